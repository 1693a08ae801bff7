/*
 * Checks the pure functions behind a photo capture, so no case here opens a camera, an overlay or
 * the face library. Most cases are tables that sit on both sides of a limit, because the limits
 * are inclusive and one pixel changes the answer. The frame and failure-text cases cover helpers
 * from the camera module, and the last block checks the configuration object for the face library.
 */
import { describe, expect, it } from 'vitest';
import { faceConfig, faceGuide, nextProgress } from './face-shot.ts';
import { cameraFailText, grabSize, videoSize } from './camera.ts';
import { PUNCH_ERRORS } from './punch-api.ts';

describe('faceGuide in a 1000 by 800 frame', () => {
  // A box is x, y, width, height in pixels. Its centre is compared with the frame's centre (500,
  // 400): x 490 and width 300 give 640, so 140 / 1000 = 0.14 still passes, while 491 gives 0.141
  // and fails. Height has its own limit: 379 + 150 is 129 below the centre, and 129 / 800 = 0.161.
  it.each([
    ['no box', null, 'none', 'وجّه وجهك للكاميرا'],
    ['a face 25.9% wide', [370, 300, 259, 259], 'far', 'قرّب وجهك شوية'],
    ['a face exactly 26% wide', [370, 270, 260, 260], 'ok', 'ثابت كده…'],
    ['a face 78.1% wide', [110, 10, 781, 781], 'near', 'بعّد موبايلك شوية'],
    ['a face exactly 78% wide', [110, 10, 780, 780], 'ok', 'ثابت كده…'],
    ['a centre exactly 0.14 × width across', [490, 250, 300, 300], 'ok', 'ثابت كده…'],
    ['a centre 0.141 × width across', [491, 250, 300, 300], 'off', 'وسطّ وجهك جوه الإطار'],
    ['a centre 0.16 × height down', [350, 378, 300, 300], 'ok', 'ثابت كده…'],
    ['a centre 0.161 × height down', [350, 379, 300, 300], 'off', 'وسطّ وجهك جوه الإطار'],
    ['a centre off to the other side', [209, 250, 300, 300], 'off', 'وسطّ وجهك جوه الإطار'],
  ])('%s', (_name, box, st, prompt) => {
    expect(faceGuide(box, 1000, 800)).toEqual({ st, prompt });
  });
});

describe('the progress ring', () => {
  // The ring fills at 100 per 900 ms and drains faster, at 100 per 600 ms: 90 + 500 / 9 is capped
  // at 100, and 10 - 100 stops at 0.
  it.each([
    ['900 ms of "ok" fill an empty ring', 0, 900, true, 100],
    ['it never passes 100', 90, 500, true, 100],
    ['300 ms away drain half of a full ring', 100, 300, false, 50],
    ['600 ms away empty a full ring', 100, 600, false, 0],
    ['it never falls below 0', 10, 600, false, 0],
    ['220 ms of "ok" add 220/9', 0, 220, true, 220 / 9],
  ])('%s', (_name, p, dt, ok, want) => {
    // 220 / 9 has no exact binary form, so the match is close, not strict.
    expect(nextProgress(p, dt, ok)).toBeCloseTo(want, 10);
  });
});

describe('frames', () => {
  // Only width is limited, so 720 by 1280 stays whole; 1001 by 333 scales by 720 / 1001, and 239.5
  // rounds to 240.
  it.each([
    [1280, 720, 720, 405],
    [720, 1280, 720, 1280],
    [480, 640, 480, 640],
    [1001, 333, 720, 240],
  ])('a %ix%i video gives a %ix%i frame', (w, h, fw, fh) => {
    expect(grabSize(w, h, 720)).toEqual([fw, fh]);
  });

  // One zero side is enough to replace both, so 1280 by 0 never gives an empty canvas.
  it.each([
    [{ videoWidth: 0, videoHeight: 0 }, [640, 640]],
    [{ videoWidth: 1280, videoHeight: 0 }, [640, 640]],
    [{ videoWidth: 480, videoHeight: 360 }, [480, 360]],
  ])('video size of %j', (v, want) => {
    expect(videoSize(v)).toEqual(want);
  });

  it.each([
    ['NotAllowedError', PUNCH_ERRORS.camera_denied],
    ['SecurityError', PUNCH_ERRORS.camera_denied],
    ['NotFoundError', PUNCH_ERRORS.no_camera],
    ['OverconstrainedError', PUNCH_ERRORS.no_camera],
    [undefined, PUNCH_ERRORS.no_camera],
  ])('a camera failing with %s', (name, text) => {
    // Without a listed name the error keeps the plain name "Error", which falls to the no-camera
    // text.
    expect(cameraFailText(name ? Object.assign(new Error('x'), { name }) : new Error('no_camera'))).toBe(text);
  });
});

describe('the face library configuration', () => {
  it('reads every file from our folder, turns on only the detector with rotation and the description, and never skips frames', () => {
    const cfg = faceConfig('https://hr.example/face/') as any;
    // Each match runs to the closing quote, so a URL with anything after the folder would add a
    // second entry to the set.
    const paths = JSON.stringify(cfg).match(/https?:\/\/[^"]+/g);
    expect(new Set(paths)).toEqual(new Set(['https://hr.example/face/']));
    expect(cfg).toMatchObject({ modelBasePath: 'https://hr.example/face/', backend: 'webgl', cacheSensitivity: 0, skipAllowed: false });
    expect(cfg.face.detector).toMatchObject({ enabled: true, rotation: true, skipFrames: 0, skipTime: 0 });
    expect(cfg.face.description).toMatchObject({ enabled: true, skipFrames: 0, skipTime: 0 });
    // A part without an `enabled` field counts as on, so a new part must be switched off
    // explicitly to pass.
    const on = Object.entries(cfg.face).filter(([k, v]) => k !== 'enabled' && (v as { enabled?: boolean }).enabled !== false).map(([k]) => k);
    expect(on.sort()).toEqual(['description', 'detector']);
    for (const k of ['mesh', 'iris', 'emotion', 'antispoof', 'liveness']) expect(cfg.face[k].enabled).toBe(false);
    for (const k of ['body', 'hand', 'object', 'gesture', 'segmentation']) expect(cfg[k].enabled).toBe(false);
  });
});
