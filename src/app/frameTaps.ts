// Loaded on its own ahead of the app, so a tap on the prerendered home screen is kept until the app can answer it.
import { noteTaps } from './firstFrame';

noteTaps(document);
