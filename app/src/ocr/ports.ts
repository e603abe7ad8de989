/**
 * What the receipt reader needs from the device: a text recogniser for the
 * Latin script. Platform adapters (platform/web, platform/node) implement it;
 * ocr/ never sees the engine behind it.
 */

/** A point in the processed image's pixels (x right, y down). */
export interface RecognizedPoint {
  readonly x: number;
  readonly y: number;
}

/** One line as the recogniser reports it. */
export interface RecognizedLine {
  readonly text: string;
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  /** The first two points are the ends of the line's top edge or baseline: start, then end. */
  readonly cornerPoints: readonly RecognizedPoint[];
  /** How sure the engine is of the line, 0 to 100; null when it does not say. */
  readonly confidence?: number | null;
}

export interface RecognizedBlock {
  readonly lines: readonly RecognizedLine[];
}

/** Blocks in the recogniser's order, each with its lines in order. */
export interface RecognizedText {
  readonly blocks: readonly RecognizedBlock[];
  /** Texts of the QR codes found in the photo, in the order found; absent when the platform does not look. */
  readonly qrCodes?: readonly string[];
}

/** A rectangle in the processed image's pixels. */
export interface RecognizedRegion {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Engine progress: what it is doing and how far, from 0 to 1. */
export interface RecognitionProgress {
  readonly status: string;
  readonly progress: number;
}

export type RecognitionProgressListener = (progress: RecognitionProgress) => void;

/** What one reading may be given besides its image. */
export interface RecognitionOptions {
  /**
   * Cancels the reading: it fails at once with the signal's reason, and the
   * recogniser stops the work (or drops what is left of it) and stays usable
   * for the next image.
   */
  readonly signal?: AbortSignal;
}

/** What a second look at a row may be given besides its region. */
export interface RereadOptions extends RecognitionOptions {
  /** The only characters to read (the digits of a value printed in digits). */
  readonly characters?: string;
  /** At most this many readings, the platform's first ones (a quick look instead of a full one). */
  readonly readings?: number;
}

/**
 * A text recogniser over whatever the platform gives for a picked photo
 * (a Blob on the web; a file path or the file's bytes in Node).
 * It fails on an unreadable image; one instance runs one recognition at a time.
 */
export interface TextRecognizer<TImage> {
  processImage(image: TImage, options?: RecognitionOptions): Promise<RecognizedText>;
  /**
   * Reads a region of the last processed image again as one printed row, once
   * for each reading the platform chooses (other character heights, the photo
   * before preparation). Optional: a platform without it gets no second look.
   */
  rereadRegion?(region: RecognizedRegion, options?: RereadOptions): Promise<readonly string[]>;
  close(): Promise<void>;
}

export interface TextRecognizerOptions {
  readonly onProgress?: RecognitionProgressListener;
}

/**
 * Makes a recogniser for the platform's photos. Asynchronous so that a platform can load its
 * engine on first use: the first screen never downloads it.
 */
export type TextRecognizerFactory<TImage> = (
  options?: TextRecognizerOptions,
) => Promise<TextRecognizer<TImage>>;
