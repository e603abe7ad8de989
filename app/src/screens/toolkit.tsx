/**
 * The UI toolkit's runtime and the app's styles, loaded after the first screen: the login screen
 * is drawn without them, so a signed-out start does not wait for them. Everything that renders the toolkit's
 * components loads this first (see toolkit-loader.ts).
 */
import { setupIonicReact } from '@ionic/react';
import { SnackHost } from '../widgets/snack-host';

import '@ionic/react/css/core.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/display.css';
import '../theme/app.css';

// The app root renders a bare <ion-app> from the start; the toolkit's wrapper, kept here,
// defines the element as the toolkit's own once this chunk runs.
export { IonApp } from '@ionic/react';
export { showMessageDialog } from '../widgets/dialog';
export { showTextInputDialog } from '../widgets/text-input-dialog';

// Material look on every phone, and no Ionic animations where the page stack does its own.
setupIonicReact({ mode: 'md' });

/** What the toolkit adds beside the app root's own content: the app-wide notice. */
export function ToolkitHosts() {
  return <SnackHost />;
}
