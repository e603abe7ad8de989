/**
 * The icon set under a module name of its own for the first screen (login-screen.tsx). The set
 * is one module whose icons are kept by every screen that uses one; shared with the screens
 * after sign-in, it would carry all their icons into the first script. Imported under this name
 * it is a separate module, and the first script keeps only the icons the first screen uses.
 */
declare module 'ionicons/icons?first-screen' {
  export * from 'ionicons/icons';
}
