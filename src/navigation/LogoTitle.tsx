import { Icon } from '../uikit';

/** The header's title: the logo, not a text. */
export function LogoTitle() {
  return <Icon name="vantorLogo" testID="vantorLogo" color="white" />;
}
