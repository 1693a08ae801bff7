// Page script "app": the core starts the client.
import { boot } from '../core/start.ts';

boot();
