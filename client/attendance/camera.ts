import { html, insertHtml } from '../core/html.ts';
import { ownError } from '../core/errors.ts';
import { punchErr } from './punch-api.ts';

/** The camera direction: front ("user") or back ("environment"). */
export type Facing = 'user' | 'environment';

/** The text of a capture that was cancelled, by the user or by a redraw that closed the overlay. */
export const CANCEL_TEXT = 'أُلغي التقاط الصورة';
/** Largest width of a grabbed frame. */
export const GRAB_WIDTH = 720;
/** JPEG quality of the photos sent with a punch. */
export const JPEG_QUALITY = 0.72;

/** The open camera stream and the direction in use; at most one stream exists at a time. */
export const cam = {
  stream: null as MediaStream | null,
  facing: 'user' as Facing,
};

/** The one open overlay and the capture waiting on it. */
interface Capture {
  overlay: HTMLElement;
  video: HTMLVideoElement;
  settled: boolean;
  switches: number;
  onClose(): void;
}

let open: Capture | null = null;

/** Whether a camera overlay is open. */
export const cameraOpen = () => open !== null;

const stopTracks = (s: MediaStream | null) => { for (const t of s?.getTracks() ?? []) t.stop(); };

/** Closes the camera overlay and stops its camera; a capture still waiting on it ends as cancelled. */
export function stopSelfie(): void {
  const stream = cam.stream;
  cam.stream = null;
  stopTracks(stream);
  const c = open;
  open = null;
  c?.overlay.remove();
  document.getElementById('punch-selfie-modal')?.remove();
  if (c && !c.settled) {
    c.settled = true;
    c.onClose();
  }
}

/** Opens a camera: the asked facing exactly, then preferred, then for the front a video input named like one. */
export async function camStart(facing: Facing): Promise<{ stream: MediaStream; front: boolean }> {
  const media = navigator.mediaDevices;
  let last: unknown = null;
  for (const video of [{ facingMode: { exact: facing } }, { facingMode: facing }]) {
    try {
      return { stream: await media.getUserMedia({ video, audio: false }), front: facing === 'user' };
    } catch (e) {
      last = e;
    }
  }
  if (facing === 'user') {
    let front: MediaDeviceInfo | undefined;
    try {
      front = (await media.enumerateDevices()).find(d => d.kind === 'videoinput' && /front|selfie|user|أمام/i.test(d.label));
    } catch { /* no list: nothing more to try */ }
    if (front) {
      try {
        return { stream: await media.getUserMedia({ video: { deviceId: { exact: front.deviceId } }, audio: false }), front: true };
      } catch (e) {
        last = e;
      }
    }
  }
  throw last ?? new Error('no_camera');
}

/** The text of a camera that cannot start: refused permission, else no usable camera. */
export function cameraFailText(e: unknown): string {
  const name = e && typeof e === 'object' ? (e as { name?: unknown }).name : undefined;
  return punchErr(name === 'NotAllowedError' || name === 'SecurityError' ? 'camera_denied' : 'no_camera');
}

const CORNERS = ['M4 26V4H26', 'M74 4H96V26', 'M96 74V96H74', 'M26 96H4V74'];

/** Builds the full-screen camera overlay (guide mode for the face shot), puts it on the page and gives it. */
export function openCamModal(options: { guide: boolean; title: string }): HTMLElement {
  const paths = CORNERS.map(d => html`<path d="${d}" pathLength="100"></path>`);
  const guide = options.guide ? html`
    <div class="cam-dim" aria-hidden="true"></div>
    <div class="cam-frame" aria-hidden="true">
      <svg class="cam-mesh" viewBox="0 0 100 100">
        <ellipse cx="50" cy="50" rx="30" ry="38"></ellipse>
        <path d="M20 50H80M50 12V88M26 30Q50 40 74 30M26 70Q50 60 74 70M36 42Q40 39 44 42M56 42Q60 39 64 42M50 48V60M42 72Q50 77 58 72"></path>
      </svg>
      <svg class="cam-corners" viewBox="0 0 100 100">${paths}</svg>
      <svg class="cam-ring" viewBox="0 0 100 100" data-ring="0">${paths}</svg>
      <div class="cam-scan" data-scan></div>
    </div>` : '';
  insertHtml(document.body, 'beforeend', html`
    <div id="punch-selfie-modal" class="${options.guide ? 'cam-overlay guide' : 'cam-overlay'}" role="dialog" aria-modal="true" aria-label="${options.title}">
      <video class="cam-video" playsinline muted autoplay></video>
      ${guide}
      <div class="cam-title">${options.title}</div>
      <button type="button" class="cam-switch" data-switch aria-label="تبديل الكاميرا">🔄</button>
      <div class="cam-bottom">
        <div class="cam-prompt" data-prompt role="status"></div>
        <div class="cam-actions">
          <button type="button" class="primary" data-manual ${options.guide ? 'hidden' : ''}>${options.guide ? 'التقاط الآن' : 'التقاط الصورة'}</button>
          <button type="button" data-cancel>إلغاء</button>
        </div>
      </div>
    </div>`);
  const overlay = document.body.lastElementChild as HTMLElement;
  const video = overlay.querySelector('video')!;
  video.muted = true;
  video.playsInline = true;
  return overlay;
}

/** The video's size; 640 by 640 when it reports none. */
export const videoSize = (v: { videoWidth: number; videoHeight: number }): [number, number] =>
  (v.videoWidth > 0 && v.videoHeight > 0 ? [v.videoWidth, v.videoHeight] : [640, 640]);

/** The size of a grabbed frame: scaled down, never up, to the largest width, each side in whole pixels. */
export function grabSize(width: number, height: number, maxWidth: number): [number, number] {
  const scale = Math.min(1, maxWidth / width);
  return [Math.round(width * scale), Math.round(height * scale)];
}

/** An off-screen, unmirrored picture of the video's current frame, at most `maxWidth` pixels wide. */
export function camGrab(video: HTMLVideoElement, maxWidth: number): HTMLCanvasElement {
  const [w, h] = grabSize(...videoSize(video), maxWidth);
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d');
  if (!g) throw ownError(punchErr('no_camera'));
  g.drawImage(video, 0, 0, w, h);
  return canvas;
}

/** A frame as base64 JPEG text without the data-URL prefix. */
export function jpegBase64(canvas: HTMLCanvasElement): string {
  const url = canvas.toDataURL('image/jpeg', JPEG_QUALITY);
  const comma = url.indexOf(',');
  if (!url.startsWith('data:image/jpeg') || comma < 0 || comma === url.length - 1) throw ownError(punchErr('no_camera'));
  return url.slice(comma + 1);
}

/** What a capture can do with its overlay while it waits. */
export interface CaptureControl {
  overlay: HTMLElement;
  video: HTMLVideoElement;
  /** The overlay is still open and the capture not settled. */
  alive(): boolean;
  /** A stream runs and the video holds a frame. */
  ready(): boolean;
  /** Settles the capture once; false when it was settled already. */
  settle(): boolean;
  /** Closes this capture's overlay if it is still the open one. */
  close(): void;
  /** Settles, closes and fails with an error. */
  fail(e: unknown): void;
  /** Starts the front camera; false when the capture ended meanwhile or the camera failed (then it has failed). */
  start(): Promise<boolean>;
}

function show(c: Capture, stream: MediaStream, front: boolean): void {
  cam.stream = stream;
  c.video.srcObject = stream;
  c.video.classList.toggle('mirrored', front);
  Promise.resolve(c.video.play()).catch(() => undefined);
}

async function switchCamera(c: Capture): Promise<void> {
  if (open !== c || c.settled) return;
  const seq = ++c.switches;
  cam.facing = cam.facing === 'user' ? 'environment' : 'user';
  const facing = cam.facing;
  const old = cam.stream;
  cam.stream = null;
  stopTracks(old);
  try {
    const { stream, front } = await camStart(facing);
    if (open !== c || c.settled || seq !== c.switches) {
      stopTracks(stream);
      return;
    }
    show(c, stream, front);
  } catch { /* the overlay stays without a picture: switch again or cancel */ }
}

/** Opens the overlay and runs a capture on it until it settles; a close from outside fails it as cancelled. */
export function runCapture<T>(options: { guide: boolean; title: string }, body: (ctl: CaptureControl, resolve: (v: T) => void, reject: (e: unknown) => void) => void): Promise<T> {
  const overlay = openCamModal(options);
  const video = overlay.querySelector('video')!;
  return new Promise<T>((resolve, reject) => {
    const c: Capture = { overlay, video, settled: false, switches: 0, onClose: () => reject(ownError(CANCEL_TEXT)) };
    open = c;
    const ctl: CaptureControl = {
      overlay,
      video,
      alive: () => open === c && !c.settled,
      ready: () => open === c && cam.stream !== null && video.readyState >= 2,
      settle: () => {
        if (c.settled) return false;
        c.settled = true;
        return true;
      },
      close: () => { if (open === c) stopSelfie(); },
      fail: e => {
        if (!ctl.settle()) return;
        ctl.close();
        reject(e);
      },
      start: async () => {
        cam.facing = 'user';
        try {
          const { stream, front } = await camStart('user');
          if (!ctl.alive()) {
            stopTracks(stream);
            return false;
          }
          show(c, stream, front);
          return true;
        } catch (e) {
          ctl.fail(ownError(cameraFailText(e)));
          return false;
        }
      },
    };
    overlay.querySelector('[data-cancel]')!.addEventListener('click', () => ctl.close());
    overlay.querySelector('[data-switch]')!.addEventListener('click', () => { void switchCamera(c); });
    body(ctl, resolve, reject);
  });
}

/** Whether the browser offers camera access at all. */
export const hasCamera = () => typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';

/** A plain photo from the front camera, taken when the user presses the capture button: base64 JPEG text. */
export async function takeSelfie(): Promise<string> {
  if (!hasCamera()) throw ownError(punchErr('no_camera'));
  return runCapture<string>({ guide: false, title: 'صورة التسجيل 📷' }, (ctl, resolve) => {
    ctl.overlay.querySelector('[data-manual]')!.addEventListener('click', () => {
      if (!ctl.ready()) return;
      let photo: string;
      try {
        photo = jpegBase64(camGrab(ctl.video, GRAB_WIDTH));
      } catch {
        ctl.fail(ownError(punchErr('no_camera')));
        return;
      }
      if (!ctl.settle()) return;
      ctl.close();
      resolve(photo);
    });
    void ctl.start();
  });
}
