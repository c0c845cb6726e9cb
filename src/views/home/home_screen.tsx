// Placeholder home page so the shell and its routes can be built and tested: the scaffold with
// the gear button that opens the settings. The home screen proper replaces this file.
import { CustomIconButton } from "../../common/icon_button";
import { Icons } from "../../common/icons";
import { CustomScaffold } from "../../common/scaffold";
import { black, yellow } from "../../theme";
import { useTheme } from "../../theme_notifier";
import { useNavigator } from "../../toolkit/navigator";

export function HomeScreen() {
  const theme = useTheme();
  const navigator = useNavigator();
  const _navigateToSettings = async () => {
    await navigator.pushNamed("/SettingsScreen");
  };
  return (
    <CustomScaffold
      backgroundColor={theme.backgroundColor}
      hasBackButton={false}
      scale={Math.min(window.innerWidth, 432) / 432}
      trailing={
        <CustomIconButton
          icon={Icons.settings}
          iconColor={black}
          backgroundColor={yellow}
          onPressed={_navigateToSettings}
          label="Settings"
        />
      }
      body={<main aria-label="Home" />}
    />
  );
}
