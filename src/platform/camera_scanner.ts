// The camera scanner in the browser: getUserMedia, frames decoded in the QR worker with a 250 ms
// pause after each, the torch through track constraints.
import {
  CameraError,
  type CameraErrorKind,
  type CameraScanHandlers,
  type CameraScanner,
  type ScannedCode,
} from "../services/camera_scanner";
import type { CameraFrame } from "./qr_worker";
import { QrWorkerClient } from "./qr_worker_client";
import { appLog } from "../core/app_log";

/** The pause between the end of one frame's analysis and the grab of the next. */
export const FRAME_PAUSE_MS = 250;

/** The frame decoder the scanner uses; the QR worker unless a test gives another. */
export interface FrameDecoder {
  /** Takes the frame over: closes it, or hands it on. */
  decodeFrame(frame: CameraFrame): Promise<ScannedCode[]>;
  close(): void;
}

interface TorchCapabilities {
  torch?: boolean;
}

interface Session {
  readonly video: HTMLVideoElement;
  readonly handlers: CameraScanHandlers;
  readonly decoder: FrameDecoder;
  stream: MediaStream | null;
  timer: ReturnType<typeof setTimeout> | null;
}

export class BrowserCameraScanner implements CameraScanner {
  readonly #makeDecoder: () => FrameDecoder;
  #session: Session | null = null;
  #torchAvailable = false;
  #torchOn = false;

  constructor(makeDecoder: () => FrameDecoder = () => new QrWorkerClient()) {
    this.#makeDecoder = makeDecoder;
  }

  get running(): boolean {
    return this.#session !== null;
  }

  get torchAvailable(): boolean {
    return this.#torchAvailable;
  }

  get torchOn(): boolean {
    return this.#torchOn;
  }

  async start(video: HTMLVideoElement, handlers: CameraScanHandlers): Promise<void> {
    this.stop();
    const session: Session = {
      video,
      handlers,
      decoder: this.#makeDecoder(),
      stream: null,
      timer: null,
    };
    this.#session = session;
    let stream: MediaStream;
    try {
      // Absent outside secure contexts, whatever the DOM types say.
      const devices = navigator.mediaDevices as MediaDevices | undefined;
      if (devices === undefined) {
        throw new Error("getUserMedia is not available");
      }
      stream = await devices.getUserMedia({
        audio: false,
        video: {
          facingMode: { ideal: "environment" },
          width: { ideal: 1280 },
          height: { ideal: 720 },
        },
      });
    } catch (error) {
      this.#fail(session, isPermissionRefusal(error) ? "permissionDenied" : "other", error);
      return;
    }
    if (this.#session !== session) {
      stopTracks(stream); // stopped while the permission prompt was open
      return;
    }
    session.stream = stream;
    try {
      const track = stream.getVideoTracks()[0];
      if (track === undefined) throw new Error("The stream has no video track");
      track.addEventListener("ended", () => {
        this.#fail(session, "other", new Error("The camera track ended"));
      });
      // Older WebKit lacks getCapabilities; the DOM types do not list torch yet.
      const capabilities = (
        typeof track.getCapabilities === "function" ? track.getCapabilities() : {}
      ) as TorchCapabilities;
      this.#torchAvailable = capabilities.torch === true;
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      await video.play();
      if (this.#session === session) this.#schedule(session, 0);
    } catch (error) {
      this.#fail(session, "other", error);
    }
  }

  async setTorch(on: boolean): Promise<void> {
    const track = this.#session?.stream?.getVideoTracks()[0];
    if (track === undefined || !this.#torchAvailable) return;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      if (this.#session?.stream?.getVideoTracks()[0] === track) this.#torchOn = on;
    } catch (error) {
      // A torch that refuses the constraint stays as it was.
      appLog.warn("camera.torchRefused", error);
    }
  }

  toggleTorch(): Promise<void> {
    return this.setTorch(!this.#torchOn);
  }

  stop(): void {
    const session = this.#session;
    this.#session = null;
    this.#torchAvailable = false;
    this.#torchOn = false;
    if (session === null) return;
    if (session.timer !== null) clearTimeout(session.timer);
    session.decoder.close();
    if (session.stream !== null) stopTracks(session.stream);
    if (session.video.srcObject === session.stream) session.video.srcObject = null;
  }

  #schedule(session: Session, delay: number): void {
    session.timer = setTimeout(() => {
      session.timer = null;
      void this.#analyse(session);
    }, delay);
  }

  async #analyse(session: Session): Promise<void> {
    const { video } = session;
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) {
      this.#schedule(session, FRAME_PAUSE_MS);
      return;
    }
    let frame: CameraFrame;
    try {
      frame = await grabFrame(video);
    } catch (error) {
      // The video may be between frames or resizing; the next grab will do.
      appLog.info("camera.frameGrabFailed", error);
      if (this.#session === session) this.#schedule(session, FRAME_PAUSE_MS);
      return;
    }
    if (this.#session !== session) {
      frame.close();
      return;
    }
    let codes: ScannedCode[];
    try {
      codes = await session.decoder.decodeFrame(frame);
    } catch (error) {
      this.#fail(session, "other", error);
      return;
    }
    if (this.#session !== session) return;
    if (codes.length > 0) session.handlers.onDetect(codes);
    // The listener may have stopped the scanner, or started it anew.
    if (this.#session === session) this.#schedule(session, FRAME_PAUSE_MS);
  }

  #fail(session: Session, kind: CameraErrorKind, cause: unknown): void {
    if (this.#session !== session) return;
    this.stop();
    session.handlers.onError(new CameraError(kind, { cause }));
  }
}

/**
 * The video's current frame. A video frame holds the camera's own pixels (a luminance plane and
 * colour beside it) at no cost; a bitmap, where there are no video frames, is a colour conversion
 * on this thread.
 */
export async function grabFrame(video: HTMLVideoElement): Promise<CameraFrame> {
  if (typeof VideoFrame === "function") {
    try {
      return new VideoFrame(video);
    } catch (error) {
      // An engine that makes no video frame of a camera's video: the bitmap will do.
      appLog.info("camera.videoFrameUnavailable", error);
    }
  }
  return createImageBitmap(video);
}

function isPermissionRefusal(error: unknown): boolean {
  // "PermissionDeniedError" is the name older Chromium gave the same refusal.
  const name = typeof error === "object" && error !== null && "name" in error ? error.name : null;
  return name === "NotAllowedError" || name === "PermissionDeniedError";
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
