import type { TextRecognizerFactory } from '../ocr/ports';

// The device services core/ needs. platform/ implements them; main.tsx (or a test) passes
// the implementations in, so core/ runs unchanged in a browser, under Node and in a native shell.

/** Small strings and booleans that survive a restart. Values of another kind read as absent. */
export interface Preferences {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Credentials kept encrypted at rest. Any operation may fail; callers swallow those failures. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * What the platform gives for a picked or taken photo: a path in the documents folder
 * (or, under Node, any file path), or on the web a Blob that is not stored anywhere yet.
 */
export type FileSource = string | Blob;

/**
 * The app's documents folder. Paths are relative keys such as "queue/<key>.jpg"; ".." and
 * empty segments are refused.
 */
export interface DocumentsFolder {
  /** Makes the folder and any missing parents; nothing happens when it exists. */
  createFolder(path: string): Promise<void>;
  /** Copies `source` to `path`, replacing what was there; the source stays as it is. */
  copy(source: FileSource, path: string): Promise<void>;
  /** Fails when there is no file at `path`. */
  readAllBytes(path: string): Promise<Uint8Array>;
  /** Removes the file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
}

/** A cryptographically secure random source (the receipt ids take the platform's by default). */
export interface RandomSource {
  randomBytes(length: number): Uint8Array;
}

/**
 * Named exclusive locks, held across every tab of the app where the platform can, so two tabs
 * never read-modify-write the same stored value at once.
 */
export interface Locks {
  /** Waits for the lock, runs `task` holding it, and gives its result. */
  withLock<T>(name: string, task: () => Promise<T>): Promise<T>;
  /** Runs `task` only when the lock is free right now; tells whether it ran. */
  tryLock(name: string, task: () => Promise<void>): Promise<boolean>;
}

/**
 * Tells one copy of the app that another copy sharing its stores (another tab) changed a stored
 * preference, so it can read the new value instead of overwriting it with an old one.
 */
export interface StoreChanges {
  /** Calls `listener` after another copy wrote or removed `key`; gives the function that stops it. */
  watch(key: string, listener: () => void): () => void;
}

/** Standard Base64 (with padding, without line breaks), as fast as the platform does it. */
export interface Base64Encoder {
  encode(bytes: Uint8Array): string;
}

/** The device services the app state is built with. */
export interface DeviceServices {
  readonly preferences: Preferences;
  readonly secureStore: SecureStore;
  readonly documents: DocumentsFolder;
  /** Absent where one copy of the app owns the stores: locks then hold within this copy. */
  readonly locks?: Locks;
  /** Absent where no other copy can change the stores. */
  readonly storeChanges?: StoreChanges;
  /** Absent: a plain TypeScript encoder. */
  readonly base64?: Base64Encoder;
  /** Absent where the platform cannot tell: waiting receipts are retried on a timer alone. */
  readonly connectivity?: Connectivity;
  /** Absent where nothing sends while the app is closed: the app's own syncs are all there is. */
  readonly backgroundSync?: BackgroundSync;
}

/** A picked file that is not an image the device can decode. */
export class UnreadableImageError extends Error {
  constructor(cause: unknown) {
    super('unreadable image', { cause });
    this.name = 'UnreadableImageError';
  }
}

/** Photos of receipts from the device's camera or gallery. */
export interface PhotoSource<TPhoto> {
  /**
   * Whether a picker may open right now; a browser opens one only inside a fresh tap, so
   * otherwise the screen asks for a tap first and calls `choose` from it.
   */
  canOpenNow(): boolean;
  /** Opens the camera, or the gallery when `fromGallery`; null when the user cancelled. */
  choose(fromGallery: boolean): Promise<TPhoto | null>;
  /**
   * The chosen photo upright and scaled into the app's photo limits, as a JPEG. Fails with
   * `UnreadableImageError` for a file that is not a decodable image.
   */
  prepare(photo: TPhoto): Promise<TPhoto>;
}

/** One code as the QR decoder reports it; `rawValue` may be empty. */
export interface DetectedCode {
  readonly rawValue: string | null;
}

/** Reads the QR codes in one frame of a live preview; may fail on a frame it cannot decode. */
export interface QrFrameDecoder<TFrame> {
  detect(frame: TFrame): Promise<readonly DetectedCode[]>;
}

/** The QR decoder, loaded on first use and kept for later scans. */
export interface QrScanner<TFrame> {
  load(): Promise<QrFrameDecoder<TFrame>>;
}

/** Why the live camera could not be opened; each has its own Turkish explanation. */
export type CameraProblem = 'insecure' | 'unsupported' | 'denied' | 'missing' | 'busy' | 'failed';

export class CameraUnavailableError extends Error {
  constructor(
    readonly problem: CameraProblem,
    cause?: unknown,
  ) {
    super(`camera unavailable: ${problem}`, { cause });
    this.name = 'CameraUnavailableError';
  }
}

/** A point in a photo or frame as a share of its width (x) and height (y), 0 to 1. */
export interface RelativePoint {
  readonly x: number;
  readonly y: number;
}

/** The receipt paper's four corners, clockwise from the top-left as the text reads, in shares. */
export interface RelativeQuad {
  readonly topLeft: RelativePoint;
  readonly topRight: RelativePoint;
  readonly bottomRight: RelativePoint;
  readonly bottomLeft: RelativePoint;
}

/** The rear camera, open and showing its picture in the preview it was opened on. */
export interface LiveCamera<TPhoto> {
  readonly hasTorch: boolean;
  setTorch(isOn: boolean): Promise<void>;
  /** A still at the camera's best resolution (a photo where the device takes one, else a frame). */
  takePhoto(): Promise<TPhoto>;
  /** Stops the camera; later calls do nothing. */
  close(): void;
}

/** The device's rear camera for a live viewfinder. */
export interface ReceiptCamera<TPhoto, TFrame> {
  /**
   * Opens the rear camera at the highest resolution it offers and shows it in `preview`. Fails
   * with `CameraUnavailableError`.
   */
  open(preview: TFrame): Promise<LiveCamera<TPhoto>>;
}

/** What one preview frame shows, measured off the main thread. */
export interface FrameMeasures {
  /** The paper's outline, null when no paper stands out. */
  readonly quad: RelativeQuad | null;
  /** Share of the frame the paper covers, 0 without paper. */
  readonly paperShare: number;
  /** Variance of the Laplacian over the paper (or the frame): low when blurred. */
  readonly sharpness: number;
  /** Mean grey difference from the previous frame, 0 to 255; null for the first frame. */
  readonly motion: number | null;
  /** Time the analysis took, in milliseconds. */
  readonly ms: number;
}

/** Measures preview frames: one at a time, each answered before the next is taken. */
export interface FrameAnalyzer<TFrame> {
  /** Null when the preview shows no picture yet. */
  analyze(preview: TFrame): Promise<FrameMeasures | null>;
  dispose(): void;
}

/** The paper's outline on a still photo, and the photo warped flat from it. */
export interface PhotoOutline<TPhoto> {
  /** Starts what `find` needs (a worker on the web), so the first photo does not wait for it. */
  warmUp(): void;
  /** The outline on `photo` (upright, as `prepare` gives it), null when no paper stands out. */
  find(photo: TPhoto): Promise<RelativeQuad | null>;
  /**
   * The part of `photo` inside `quad`, warped to an upright rectangle and kept within the photo
   * limits, as a JPEG. Fails with `UnreadableImageError` for a photo it cannot decode.
   */
  flatten(photo: TPhoto, quad: RelativeQuad): Promise<TPhoto>;
}

/**
 * What the capture screens need from the device. `TPhoto` is what the platform gives for a
 * photo (a Blob on the web), `TFrame` what a live preview shows (a video element on the web).
 */
export interface CaptureServices<TPhoto, TFrame> {
  readonly photos: PhotoSource<TPhoto>;
  readonly textRecognizers: TextRecognizerFactory<TPhoto>;
  readonly qrScanner: QrScanner<TFrame>;
  readonly camera: ReceiptCamera<TPhoto, TFrame>;
  /** Made for each viewfinder; its worker stops with `dispose`. */
  readonly frameAnalyzers: () => FrameAnalyzer<TFrame>;
  readonly outlines: PhotoOutline<TPhoto>;
}

/** Whether the device has a network connection, and word when it gets one back. */
export interface Connectivity {
  /** False only when the device surely has no connection; true may still mean no internet. */
  isOnline(): boolean;
  /** Calls `listener` each time the connection returns; gives the function that stops it. */
  watchOnline(listener: () => void): () => void;
}

/** Whose waiting receipts a background send may upload, where, and with which session. */
export interface BackgroundSender {
  readonly baseUrl: string;
  readonly userId: string;
  readonly token: string;
}

/**
 * Sends waiting receipts once the device is online even while the app is closed, where the
 * platform can (a service worker's background sync on the web), with the same upload queue and
 * locks as the app, so no receipt is sent by both at once.
 */
export interface BackgroundSync {
  /** Asks for one send of `sender`'s waiting receipts when the connection allows. Never fails. */
  request(sender: BackgroundSender): Promise<void>;
  /** Calls `listener` after a background send delivered receipts; gives the function that stops it. */
  watchDelivered(listener: () => void): () => void;
}
