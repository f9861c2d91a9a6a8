/*
 * Runs the shared journey in WebKit, whose engine launches inside beforeAll.
 */
import { engineJourney } from './journey';
import { webkitEngine } from './webkit';

engineJourney('WebKit', () => Promise.resolve(webkitEngine()));
