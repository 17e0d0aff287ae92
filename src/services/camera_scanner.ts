// The camera barcode scanner as the screens see it: QR codes only, the back camera, one capture
// reported at most every 250 ms, a torch toggle, and errors that tell a refused permission apart.

/** One code found in a camera frame; text is null when the code holds none. */
export interface ScannedCode {
  readonly text: string | null;
}

export type CameraErrorKind = "permissionDenied" | "other";

/** Why the camera could not run; `kind` is all a screen needs to pick its text. */
export class CameraError extends Error {
  override readonly name = "CameraError";
  constructor(
    readonly kind: CameraErrorKind,
    options?: ErrorOptions,
  ) {
    super(kind === "permissionDenied" ? "Camera permission refused" : "Camera failed", options);
  }
}

export interface CameraScanHandlers {
  /** Every code of one frame, in the decoder's order; frames without a code are not reported. */
  onDetect(capture: readonly ScannedCode[]): void;
  /** The camera did not start or stopped working; the scanner has stopped itself. */
  onError(error: CameraError): void;
}

export interface CameraScanner {
  /**
   * Opens the back camera into `view` (give it `object-fit: cover` to fill its area) and starts
   * watching it. Never rejects: failures reach `handlers.onError`. Resolves once the picture runs
   * or the failure was reported.
   */
  start(view: HTMLVideoElement, handlers: CameraScanHandlers): Promise<void>;
  /** True from start until stop or a reported failure. */
  readonly running: boolean;
  /** Known once the camera runs; false before and on devices without a torch. */
  readonly torchAvailable: boolean;
  readonly torchOn: boolean;
  /** Switches the torch; does nothing while the camera is not running or has no torch. */
  setTorch(on: boolean): Promise<void>;
  toggleTorch(): Promise<void>;
  /** Stops every camera track and the analysis; safe to call at any time, more than once. */
  stop(): void;
}

export type CameraScannerFactory = () => CameraScanner;
