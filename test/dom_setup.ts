import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";

// waitFor and findBy wait up to 10 s, not 1 s: on a loaded machine a page's reads on a real
// disk can take longer than a second, and the test's own timeout still bounds a wait.
configure({ asyncUtilTimeout: 10_000 });

afterEach(() => cleanup());
