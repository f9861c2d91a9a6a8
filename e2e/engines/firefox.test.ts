/*
 * Runs the shared journey in Firefox, whose engine launches inside beforeAll.
 */
import { firefoxEngine } from './firefox';
import { engineJourney } from './journey';

engineJourney('Firefox', () => Promise.resolve(firefoxEngine()));
