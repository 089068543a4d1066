/** The fixed names of Lumora Camera, its pipe and its two Windows back ends. */

/** The named pipe that the frame server listens on (the camera's media source reads it). */
export const PIPE = '\\\\.\\pipe\\LumoraVCam';
/** The COM class of the Windows 11 camera's media source. */
export const CLSID = '{7B89B92E-FE71-42D0-8A41-E137D06EA184}';
/** The only picture size that the Windows 11 camera takes. */
export const WIDTH = 1280;
export const HEIGHT = 720;
/** The camera's name, and the name of its install folder. */
export const NAME = 'Lumora Camera';

export const MF_DLL = 'VirtualCameraMediaSource.dll';
export const MF_CTL = 'vcamctl.exe';
export const MF_SCRIPT = 'install-lumora-camera.ps1';

/** AkVirtualCamera's device id for Lumora Camera. */
export const AK_DEVICE = 'Lumora';
export const AK_MANAGER = 'AkVCamManager.exe';
export const AK_INSTALLER = 'akvirtualcamera-windows-9.4.1.exe';
export const AK_FOLDERS: readonly string[] = ['C:\\Program Files\\AkVirtualCamera', 'C:\\Program Files (x86)\\AkVirtualCamera'];
/** The manager can need more than 12 s to answer on some PCs; 10 s made an installed device look missing. */
export const AK_QUERY_MS = 45_000;
export const REG_QUERY_MS = 8_000;

export const BLACK_PNG = 'black-1280x720.png';
export const SETUP_LOG = 'lumora-vcam-setup.log';

/** The feeder's output and errors kept for the end notice. */
export const TAIL_CHARS = 400;
/** How long a stopped feeder gets after the end of its input before it is killed. */
export const STOP_GRACE_MS = 500;

export const FRAME_MS = 33;

export const MSG = Object.freeze({
  filesMissing: 'The camera files are missing from this copy of Lumora. Reinstall it.',
  setupUnfinished: 'Setup did not finish (the Windows prompt was declined?).',
  installerMissing: 'Installer missing: ',
  driverFirst: 'Install the driver first.',
  setUpFirst: 'Set up Lumora Camera first (one Windows prompt).',
  anotherCopy: 'Another copy of Lumora is already sending to Lumora Camera.',
  notAvailable: 'Lumora Camera is not available on this computer.',
  notSetUp: 'Virtual camera is not set up yet.',
  mac: 'Lumora Camera is Windows-only for now. On a Mac, share the window or use the pop-out picture in your call app.',
  otherOs: 'Lumora Camera is Windows-only for now. On Linux, share the pop-out picture window in your call app.',
  windows10: 'Lumora Camera needs Windows 11. On Windows 10, share the pop-out picture window instead.',
  linuxDriver: 'Lumora Camera on Linux needs the v4l2loopback driver. Install it, load it with card_label="Lumora Camera", then open this dialog again.',
});
