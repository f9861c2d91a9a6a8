// Every screen of the app, gathered for the run.
import type { AppParts } from '../core/run';
import { createIndexLogic, indexScreen } from './index/index-screen';
import { screens as results } from './results/screens';
import { screens as asociar } from './asociar/screens';
import { screens as assetForm } from './asset-form/screens';
import { screens as enviar } from './enviar/screens';
import { screens as checkpoint } from './checkpoint/screens';
import { screens as consulta } from './consulta/screens';
import { screens as devolucion } from './devolucion/screens';
import { screens as carvex } from './carvex/screens';

export const appParts: AppParts = {
  index: indexScreen,
  indexLogic: createIndexLogic,
  screens: [...results, ...asociar, ...assetForm, ...enviar, ...checkpoint, ...consulta, ...devolucion, ...carvex],
};
