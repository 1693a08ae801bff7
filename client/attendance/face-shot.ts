import { ownError } from '../core/errors.ts';
import { punchErr } from './punch-api.ts';
import { GRAB_WIDTH, camGrab, hasCamera, jpegBase64, runCapture, videoSize, type CaptureControl } from './camera.ts';

/** The web root's folder of the face library and its models (the build copies them there). */
export const FACE_DIR = 'face/';

/** One face as the library reports it: its box [x, y, width, height] in the input's pixels and its descriptor. */
export interface DetectedFace {
  box?: readonly number[];
  embedding?: ArrayLike<number>;
}

/** The part of the face library the punch uses. */
export interface FaceLibrary {
  load(): Promise<unknown>;
  detect(input: HTMLVideoElement | HTMLCanvasElement): Promise<{ face?: DetectedFace[] }>;
}

/** The result of a face shot: the 1024-number descriptor and the photo as base64 JPEG. */
export interface FaceShot {
  descriptor: number[];
  photo: string;
}

/** A guide state of the live picture and its prompt. */
export interface FaceGuide {
  st: 'none' | 'far' | 'near' | 'off' | 'ok';
  prompt: string;
}

/** The guide state of a face box in a frame of the given size. */
export function faceGuide(box: readonly number[] | null | undefined, width: number, height: number): FaceGuide {
  if (!box || box.length < 4) return { st: 'none', prompt: 'وجّه وجهك للكاميرا' };
  const [x, y, w, h] = box;
  if (w < 0.26 * width) return { st: 'far', prompt: 'قرّب وجهك شوية' };
  if (w > 0.78 * width) return { st: 'near', prompt: 'بعّد موبايلك شوية' };
  if (Math.abs(x + w / 2 - width / 2) > 0.14 * width || Math.abs(y + h / 2 - height / 2) > 0.16 * height) {
    return { st: 'off', prompt: 'وسطّ وجهك جوه الإطار' };
  }
  return { st: 'ok', prompt: 'ثابت كده…' };
}

/** The ring's progress after `dt` ms: held "ok" fills it in 900 ms, anything else drains it in 600 ms. */
export function nextProgress(progress: number, dt: number, ok: boolean): number {
  return ok ? Math.min(100, progress + dt / 9) : Math.max(0, progress - dt / 6);
}

/** Period of the guide loop. */
export const TICK_MS = 220;
/** Time after which the capture button shows in guide mode. */
export const MANUAL_AFTER_MS = 8000;
/** How long "تم ✅" stays before the overlay closes. */
export const DONE_HOLD_MS = 450;

/** The library's configuration: our own model folder, the detector with rotation and the description model only. */
export function faceConfig(base: string): Record<string, unknown> {
  const off = { enabled: false };
  return {
    modelBasePath: base,
    wasmPath: base,
    backend: 'webgl',
    cacheSensitivity: 0,
    skipAllowed: false,
    warmup: 'none',
    debug: false,
    face: {
      enabled: true,
      detector: { enabled: true, modelPath: 'blazeface.json', rotation: true, maxDetected: 1, skipFrames: 0, skipTime: 0 },
      description: { enabled: true, modelPath: 'faceres.json', skipFrames: 0, skipTime: 0 },
      mesh: off, iris: off, emotion: off, antispoof: off, liveness: off, attention: off, gear: off,
    },
    body: off, hand: off, object: off, gesture: off, segmentation: off,
  };
}

let library: FaceLibrary | null = null;
let loading: Promise<FaceLibrary> | null = null;

/** The face library, loaded from our own origin on first use and kept for the page's life; a failed load keeps nothing. */
export function faceLib(): Promise<FaceLibrary> {
  if (library) return Promise.resolve(library);
  loading ??= (async () => {
    try {
      const base = new URL(FACE_DIR, document.baseURI).href;
      const mod = await import(/* a file of the site, not bundled */ base + 'human.esm.js');
      const Human = mod.Human ?? mod.default;
      const instance = new Human(faceConfig(base)) as FaceLibrary;
      await instance.load();
      library = instance;
      return instance;
    } finally {
      loading = null;
    }
  })();
  return loading;
}

const noFace = () => ownError(punchErr('no_face'));

/** The guided face shot: prompts until one face is well placed, fills the ring while it holds, then captures by itself. */
export async function takeFaceShot(): Promise<FaceShot> {
  const human = await faceLib();
  if (!hasCamera()) throw ownError(punchErr('no_camera'));
  return runCapture<FaceShot>({ guide: true, title: 'بصمة الوجه 👤' }, (ctl, resolve) => {
    const prompt = ctl.overlay.querySelector<HTMLElement>('[data-prompt]')!;
    const ring = ctl.overlay.querySelector<SVGElement>('[data-ring]')!;
    const scan = ctl.overlay.querySelector<HTMLElement>('[data-scan]')!;
    const manual = ctl.overlay.querySelector<HTMLButtonElement>('[data-manual]')!;
    const showRing = (p: number) => {
      ring.style.setProperty('--ring', String(p));
      ring.setAttribute('data-ring', String(Math.round(p)));
    };

    // One capture attempt on a fresh frame; true when it settled the shot.
    const attempt = async (): Promise<boolean> => {
      const frame = camGrab(ctl.video, GRAB_WIDTH);
      const face = (await human.detect(frame))?.face?.[0];
      if (!ctl.alive()) return false;
      if (!face || !face.embedding || !face.embedding.length) {
        prompt.textContent = punchErr('no_face');
        return false;
      }
      const photo = jpegBase64(frame);
      if (!ctl.settle()) return false;
      prompt.textContent = 'تم ✅';
      showRing(100);
      const descriptor = Array.from(face.embedding, Number);
      setTimeout(() => {
        ctl.close();
        resolve({ descriptor, photo });
      }, DONE_HOLD_MS);
      return true;
    };

    manual.addEventListener('click', () => {
      if (!ctl.ready()) return;
      attempt().catch(e => ctl.fail(e));
    });

    void ctl.start().then(started => {
      if (started) guideLoop(ctl, human, { prompt, scan, manual, showRing, attempt });
    });
  });
}

interface LoopParts {
  prompt: HTMLElement;
  scan: HTMLElement;
  manual: HTMLButtonElement;
  showRing(p: number): void;
  attempt(): Promise<boolean>;
}

function guideLoop(ctl: CaptureControl, human: FaceLibrary, parts: LoopParts): void {
  let progress = 0;
  const startedAt = performance.now();
  let last = startedAt;
  let detecting = false;
  parts.prompt.textContent = 'وجّه وجهك للكاميرا';
  parts.showRing(0);
  const timer = setInterval(async () => {
    if (!ctl.alive()) {
      clearInterval(timer);
      return;
    }
    // A camera switch is under way, or the previous detection still runs.
    if (!ctl.ready() || detecting) return;
    detecting = true;
    try {
      const now = performance.now();
      const dt = now - last;
      last = now;
      const face = (await human.detect(ctl.video))?.face?.[0];
      if (!ctl.alive()) return;
      const guide = faceGuide(face?.box, ...videoSize(ctl.video));
      parts.prompt.textContent = guide.prompt;
      progress = nextProgress(progress, dt, guide.st === 'ok');
      parts.showRing(progress);
      if (performance.now() - startedAt > MANUAL_AFTER_MS) parts.manual.hidden = false;
      if (progress >= 100) {
        clearInterval(timer);
        parts.scan.classList.add('done');
        let settled = false;
        try {
          settled = await parts.attempt();
        } catch { /* the shot fails below */ }
        if (!settled) ctl.fail(noFace());
      }
    } catch { /* the next tick tries again */ } finally {
      detecting = false;
    }
  }, TICK_MS);
}
