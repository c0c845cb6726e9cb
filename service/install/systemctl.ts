// `systemctl --user`, run without a shell, its arguments as a list. A user manager "answers"
// when `systemctl --user show-environment` exits 0; anything else (no manager, no D-Bus, no
// systemctl at all) means none does.
import { spawn } from "node:child_process";

export interface SystemctlResult {
  readonly code: number;
  readonly output: string;
}

/** Runs `systemctl --user <args>`; never throws: a program that cannot start is code 127. */
export type Systemctl = (args: readonly string[]) => Promise<SystemctlResult>;

export function systemctlUser(
  program = "systemctl",
  env: Readonly<Record<string, string | undefined>> = process.env,
): Systemctl {
  return (args) =>
    new Promise((resolve) => {
      const child = spawn(program, ["--user", ...args], {
        shell: false,
        stdio: ["ignore", "pipe", "pipe"],
        env: env as NodeJS.ProcessEnv,
      });
      let output = "";
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        output += chunk;
      });
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
        output += chunk;
      });
      child.once("error", (error) => resolve({ code: 127, output: error.message }));
      child.once("close", (code) => resolve({ code: code ?? 1, output: output.trim() }));
    });
}

export async function userManagerAnswers(systemctl: Systemctl): Promise<boolean> {
  return (await systemctl(["show-environment"])).code === 0;
}

/** Runs a systemctl command that must work; fails with what systemctl said. */
export async function mustRun(systemctl: Systemctl, args: readonly string[]): Promise<void> {
  const result = await systemctl(args);
  if (result.code !== 0) {
    throw new Error(
      `systemctl --user ${args.join(" ")} failed (exit code ${result.code})${result.output ? `: ${result.output}` : ""}`,
    );
  }
}
