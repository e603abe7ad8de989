/**
 * The Turkish model every recogniser loads, named once here: the browser build copies it from
 * this folder of the data package, Node reads it there, and the browser's model cache is keyed
 * by it so a new model never reuses an old copy. No imports, so the build script can use it.
 */

export const tesseractLanguage = 'tur';

/** The version folder of @tesseract.js-data/tur that holds the best_int model. */
export const tesseractModelFolder = '4.0.0_best_int';

/** The browser's IndexedDB key for the cached model. */
export const tesseractModelCacheKey = `ruv-ocr-${tesseractLanguage}-${tesseractModelFolder}`;
