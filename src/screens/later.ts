// Every screen but index, by its id: a chunk of its own in the build, loaded once the first screen
// is up (or when one of them is first opened), so that the first screen pays for none of them.
// The ids screens are registered under here are the app's screen ids (`ScreenId`).
import '../core/icons-other';
import './later.css';
import { screens as results } from './results/screens';
import { screens as asociar } from './asociar/screens';
import { screens as assetForm } from './asset-form/screens';
import { screens as enviar } from './enviar/screens';
import { screens as checkpoint } from './checkpoint/screens';
import { screens as consulta } from './consulta/screens';
import { screens as devolucion } from './devolucion/screens';
import { screens as carvex } from './carvex/screens';

export const laterScreens = { ...results, ...asociar, ...assetForm, ...enviar, ...checkpoint, ...consulta, ...devolucion, ...carvex };

export type LaterScreenId = keyof typeof laterScreens;
