// Page script "build-info": the build stamp, written in by the build from its own output.
import type { HrBuild } from '../core/build-stamp.ts';

declare const __HR_BUILD__: string;

window.HR_BUILD = Object.freeze(JSON.parse(__HR_BUILD__) as HrBuild);
