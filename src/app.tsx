// The root of the interface: title, language, theme and the first page.
import { useEffect } from "react";
import { cssColor } from "./theme";
import { useTheme } from "./theme_notifier";
import { HomeScreen } from "./views/home/home_screen";

export function MyApp() {
  const theme = useTheme();
  useEffect(() => {
    document.title = "Brondal!";
    document.documentElement.lang = "en-US";
  }, []);
  return (
    <div
      className="brondal-app"
      style={{ backgroundColor: cssColor(theme.scaffoldBackgroundColor) }}
    >
      <HomeScreen />
    </div>
  );
}
