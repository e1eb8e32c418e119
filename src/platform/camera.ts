export type FacingMode = 'environment' | 'user';

export interface CameraTrack {
  stop(): void;
}

/** A running camera stream; a real `MediaStream` fits this shape. */
export interface CameraStream {
  getTracks(): CameraTrack[];
}

/** One video frame as RGBA pixels, 4 bytes a pixel, row by row. */
export interface RgbaFrame {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

export interface Camera {
  /** Video only; fails when the user or the platform refuses the camera. */
  openStream(options: { facingMode: FacingMode }): Promise<CameraStream>;
  /**
   * Draws the video's current frame at its own pixel size and reads its pixels; null while the
   * camera has not delivered enough data for a frame.
   */
  captureFrame(video: HTMLVideoElement): RgbaFrame | null;
}
