/*
 * Runs the shared engine journey on Chromium, passing the launcher uncalled.
 */
import { launchChromium } from './chromium';
import { engineJourney } from './journey';

engineJourney('Chromium', launchChromium);
