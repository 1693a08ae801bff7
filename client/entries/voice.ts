// Page script "voice": the spoken request parser and the voice box, published before the core draws anything.
import { modules } from '../core/hooks.ts';
import { seams } from '../records/seams.ts';
import { freeTextFields, normalizeSpoken, parse, parseTimes, suggestType, tables } from '../employees/voice-parse.ts';
import { mount, stop, voiceAddButton } from '../employees/voice-box.ts';

const HRVoice = { tables, parse, parseTimes, freeTextFields, suggestType, normalizeSpoken, mount, stop };
modules.HRVoice = HRVoice;
seams.voiceAddButton = voiceAddButton;
