// The device services this build runs on, chosen once here. A native shell's set slots in
// beside web/ and is picked here instead, without touching core/.

export { requestPersistentStorage, webServices as deviceServices } from './web/index';
