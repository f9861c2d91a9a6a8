// How the flows turn a failed operation into a result screen, an alert or a full restart.
//
// API:
//   routeFailure(run, message, code, routes, afterAlert?): Outcome
//       Routes one failure (the message and code an operation's failure callback received) by
//       `routes` and returns what was done. A code without its own route takes `routes.other`.
//       `afterAlert` runs once the user has closed the alert, when the route raised one.
//   routePartFailure(run, part, message, routes): Outcome
//       Routes the failure of a platform part ('scan', 'camera', 'picture') by `routes[part]`
//       (else `routes.other`).
//   routeScanFailure(run, message, routes): Outcome
//       Routes the scanner's failure callback by `routes.scan` (else `routes.other`).
//   failWith(run, routes, then?): FailCallback
//       A failure callback for an operation: routes the failure, then calls `then(outcome)`.
//       The index screen uses it so: failWith(run, ROUTES.indexProfile, (o) => { if (o === 'alert') swithIndex('menu'); })
//   ROUTES
//       The route tables of the flows: indexProfile, signIn, flowScan, custody (send, return),
//       photo (the association's camera, picture and match), receive (reception and checkpoint
//       screens), keychainDetail, assetDetail, assetForm, partner.
//
// Routes: 'error-conexion' and 'error-llave' open that screen; 'restart' makes a full restart;
// 'alert' raises the alert "Error" with the failure's message (empty when it carries none);
// { alertKey } raises the alert "Error" with that string-table text instead.
import type { Run } from '../../core/types';
import type { FailCallback } from '../../api/transport';
import { CONNECTION_ERROR, INVALID_KEYCHAIN, INVALID_REQUEST } from '../../api/transport';

/** Every alert of the app has this title. */
export const ALERT_TITLE = 'Error';

export type Route = 'error-conexion' | 'error-llave' | 'restart' | 'alert' | { alertKey: string };

/** What a failure led to. */
export type Outcome = 'error-conexion' | 'error-llave' | 'restart' | 'alert';

export interface Routes {
  CONNECTION_ERROR?: Route;
  INVALID_KEYCHAIN?: Route;
  INVALID_REQUEST?: Route;
  /** The scanner's failure (a cancelled scan is no failure and never comes here). */
  scan?: Route;
  /** The camera's failure: no picture came. */
  camera?: Route;
  /** A picture that came but could not be opened or encoded. */
  picture?: Route;
  /** Every other failure, and the codes above where the table gives them no route. */
  other: Route;
}

export const ROUTES = {
  /** The profile refresh of the index screen; after an alert the caller shows the menu all the same. */
  indexProfile: { CONNECTION_ERROR: 'error-conexion', other: 'alert' },
  /** Login and the password reminder. */
  signIn: { CONNECTION_ERROR: 'error-conexion', other: 'alert' },
  /** The scans that start the associate, send and query flows. */
  flowScan: { scan: 'error-llave', other: 'alert' },
  /** Send, return to the owner (the association's photo has a table of its own). */
  custody: { CONNECTION_ERROR: 'error-conexion', other: 'alert' },
  /**
   * The photo that closes an association: the camera's own message, a picture that would not
   * open (nothing is sent; another photo may go), then the match request as custody.
   */
  photo: { CONNECTION_ERROR: 'error-conexion', camera: 'alert', picture: { alertKey: 'THE_PHOTO_COULD_NOT_BE_READ' }, other: 'alert' },
  /** Receiving a keychain, from the reception screen or the checkpoint screen. */
  receive: { CONNECTION_ERROR: 'error-conexion', INVALID_KEYCHAIN: 'error-llave', scan: 'error-llave', other: 'alert' },
  keychainDetail: { CONNECTION_ERROR: 'error-conexion', INVALID_KEYCHAIN: 'error-llave', INVALID_REQUEST: 'restart', other: 'alert' },
  assetDetail: { CONNECTION_ERROR: 'error-conexion', INVALID_REQUEST: 'restart', other: 'alert' },
  /** The new-asset form stays where it is: even a lost connection is only told. */
  assetForm: { CONNECTION_ERROR: { alertKey: 'CAN_NOT_CONNECT_TO' }, other: 'alert' },
  /** The partner storage flow tells everything in an alert; a failed scan asks for the location. */
  partner: { scan: { alertKey: 'WRITE_THE_LOCATION_FIRST' }, other: 'alert' },
} as const satisfies Record<string, Routes>;

function follow(run: Run, route: Route, message: string | null | undefined, afterAlert?: () => void): Outcome {
  if (typeof route === 'object') {
    run.ui.alert(run.i18n.__(route.alertKey), ALERT_TITLE, afterAlert);
    return 'alert';
  }
  switch (route) {
    case 'alert':
      run.ui.alert(message ?? '', ALERT_TITLE, afterAlert);
      return 'alert';
    case 'restart':
      run.restart();
      return 'restart';
    default:
      run.nav.open(route);
      return route;
  }
}

function routeFor(routes: Routes, code: string): Route {
  switch (code) {
    case CONNECTION_ERROR:
      return routes.CONNECTION_ERROR ?? routes.other;
    case INVALID_KEYCHAIN:
      return routes.INVALID_KEYCHAIN ?? routes.other;
    case INVALID_REQUEST:
      return routes.INVALID_REQUEST ?? routes.other;
    default:
      return routes.other;
  }
}

export function routeFailure(run: Run, message: string | null | undefined, code: string, routes: Routes, afterAlert?: () => void): Outcome {
  return follow(run, routeFor(routes, code), message, afterAlert);
}

/** The platform parts whose failures a table may route. */
export type DevicePart = 'scan' | 'camera' | 'picture';

export function routePartFailure(run: Run, part: DevicePart, message: string | null | undefined, routes: Routes): Outcome {
  return follow(run, routes[part] ?? routes.other, message);
}

export function routeScanFailure(run: Run, message: string | null | undefined, routes: Routes): Outcome {
  return routePartFailure(run, 'scan', message, routes);
}

export function failWith(run: Run, routes: Routes, then?: (outcome: Outcome) => void): FailCallback {
  return (message, code) => {
    const outcome = routeFailure(run, message, code, routes);
    then?.(outcome);
  };
}
