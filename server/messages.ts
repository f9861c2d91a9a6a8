// The service's own texts for the user, in the two languages of the app.

export type Lang = 'es' | 'en';

/**
 * The union type Lang is gone at run time, so this array is what a string can be tested against.
 * The two are kept in step by hand: the compiler rejects an entry here that Lang lacks, but not a
 * Lang member left out here. A third language would also need a third text in the pairs of texts
 * and fieldNames, and a new choice of index in message and fieldName, which know just two
 * positions.
 */
export const LANGS: readonly Lang[] = ['es', 'en'];

/**
 * Narrows an unchecked string, so that after a true answer the caller can hand it to message or
 * fieldName without a cast. The match is exact: 'es' and 'en' pass, while 'ES', 'en-GB' and the
 * empty string do not, so a caller that accepts such forms has to reduce them first.
 */
export function isLang(value: string): value is Lang {
  // includes on a readonly Lang[] takes only a Lang, which is just what is not yet known about
  // value. The cast widens the element type for the compiler and changes nothing at run time.
  return (LANGS as readonly string[]).includes(value);
}

/**
 * Spanish comes first in each pair and English second; nothing but the position tells them apart,
 * so a swapped pair still compiles and shows the wrong language. A word in braces is a slot that
 * message fills, and its name has to be the same in both texts and in the params of the caller,
 * which the compiler does not check. The satisfies clause at the end holds each entry to exactly
 * two strings yet keeps the literal keys; a plain Record<string, …> annotation would turn
 * MessageKey into any string.
 */
const texts = {
  signInRequired: ['Debes iniciar sesión.', 'You must sign in.'],
  sessionInvalid: [
    'Tu sesión ha caducado o no es válida. Vuelve a entrar.',
    'Your session has expired or is not valid. Please sign in again.',
  ],
  credentialsMissing: ['Introduce email y contraseña.', 'Enter your email and password.'],
  credentialsInvalid: ['Email o contraseña incorrectos.', 'Incorrect email or password.'],
  emailMissing: ['Introduce tu email.', 'Enter your email.'],
  tooManyAttempts: [
    'Demasiados intentos. Vuelve a probar dentro de {minutes} minutos.',
    'Too many attempts. Try again in {minutes} minutes.',
  ],
  tooManyAttemptsSoon: [
    'Demasiados intentos con esta cuenta. Vuelve a probar dentro de {seconds} segundos.',
    'Too many attempts on this account. Try again in {seconds} seconds.',
  ],
  tooManyWrites: [
    'Demasiadas operaciones seguidas. Vuelve a probar dentro de {seconds} segundos.',
    'Too many operations in a row. Try again in {seconds} seconds.',
  ],
  keychainUnknown: [
    'El código no corresponde a ninguna llave.',
    'The code does not belong to any key.',
  ],
  keychainLookupMissing: ['Falta el código o el id de la llave.', "The key's code or id is missing."],
  keychainNotAssociated: [
    'Esta llave no está asociada a ningún activo.',
    'This key is not associated with any asset.',
  ],
  keychainAlreadyAssociated: [
    'Esta llave ya está asociada a un activo.',
    'This key is already associated with an asset.',
  ],
  notHolder: ['Esta llave no está bajo tu custodia.', 'This key is not in your custody.'],
  heldByOther: [
    'Esta llave la tiene {name}. Pídele que te la envíe.',
    '{name} holds this key. Ask them to send it to you.',
  ],
  inTransitFromYou: [
    'Has enviado esta llave a {name} y aún no la ha recibido.',
    'You sent this key to {name}, who has not received it yet.',
  ],
  inTransit: [
    'Esta llave está en tránsito; no se puede mover hasta que se reciba.',
    'This key is in transit; it cannot be moved until it is received.',
  ],
  notAddressee: ['Esta llave se ha enviado a otro usuario.', 'This key was sent to another user.'],
  recipientInvalid: ['El destinatario no es válido.', 'The recipient is not valid.'],
  sendToSelf: ['No puedes enviarte una llave a ti mismo.', 'You cannot send a key to yourself.'],
  lockerInvalid: ['La central elegida no es válida.', 'The chosen central is not valid.'],
  partnerAssetUnknown: ['No hay ningún activo con ese ID.', 'There is no asset with that ID.'],
  notAllowed: ['Tu usuario no puede hacer esta operación.', 'Your user cannot do this operation.'],
  assetUnknown: ['El activo no existe.', 'The asset does not exist.'],
  requestInvalid: ['La petición no es válida.', 'The request is not valid.'],
  fieldInvalid: ['El dato «{field}» no es válido.', 'The field "{field}" is not valid.'],
  fieldTooLong: ['El dato «{field}» es demasiado largo.', 'The field "{field}" is too long.'],
  fieldsMissing: ['Faltan datos obligatorios: {fields}.', 'Required fields are missing: {fields}.'],
  ownerEmailInvalid: ['El email del propietario no es válido.', "The owner's email is not valid."],
  geoMismatch: [
    'La provincia, la ciudad o la pedanía no corresponde a la elegida encima.',
    'The province, city or sub-locality does not belong to the one chosen above.',
  ],
  signatureInvalid: ['La firma no es válida. Vuelve a firmar.', 'The signature is not valid. Please sign again.'],
  photoInvalid: ['La foto no es una imagen JPEG válida.', 'The photo is not a valid JPEG image.'],
  requestTooLarge: ['La petición es demasiado grande.', 'The request is too large.'],
  tooManyFields: ['La petición tiene demasiados campos.', 'The request has too many fields.'],
  unsupportedMedia: ['Formato de petición no admitido.', 'Unsupported request format.'],
  unknownOperation: ['Operación desconocida.', 'Unknown operation.'],
  storageFull: [
    'El servicio no tiene sitio para guardar datos ahora mismo. Inténtalo más tarde.',
    'The service has no room to store data right now. Please try again later.',
  ],
  storageBusy: [
    'El servicio está ocupado ahora mismo. Inténtalo de nuevo en un momento.',
    'The service is busy right now. Please try again in a moment.',
  ],
  internal: ['Error interno del servicio. Inténtalo de nuevo.', 'Internal service error. Please try again.'],
  resetSubject: ['Restablece tu contraseña de Tandel', 'Reset your Tandel password'],
  resetBody: [
    'Hola {name}:\n\nHemos recibido una petición para restablecer tu contraseña. Abre este enlace en ' +
      'la próxima hora para elegir una nueva:\n\n{link}\n\nSi no lo has pedido tú, ignora este mensaje.',
    'Hello {name},\n\nWe received a request to reset your password. Open this link within the next ' +
      'hour to choose a new one:\n\n{link}\n\nIf you did not ask for this, ignore this message.',
  ],
  receiptSubjectAssociation: ['Justificante {number}: tus llaves están bajo custodia', 'Receipt {number}: your keys are in custody'],
  receiptSubjectReturn: ['Justificante {number}: te hemos devuelto tus llaves', 'Receipt {number}: your keys have been given back'],
  receiptBodyAssociation: [
    'Hola {name}:\n\n{agent} ha recogido las llaves de {address} el {when}. Quedan bajo custodia de Tandel ' +
      'con el llavero {code}.\n\nTe adjuntamos el justificante {number}, con tu firma y la foto de la llave. Guárdalo ' +
      'hasta que te las devolvamos.',
    'Hello {name},\n\n{agent} collected the keys of {address} on {when}. They are in Tandel\'s custody on ' +
      'keychain {code}.\n\nAttached is receipt {number}, with your signature and the photo of the key. Keep it ' +
      'until the keys are given back to you.',
  ],
  receiptBodyReturn: [
    'Hola {name}:\n\n{agent} te ha devuelto las llaves de {address} el {when}.\n\nTe adjuntamos el justificante ' +
      '{number}, con tu firma.',
    'Hello {name},\n\n{agent} gave the keys of {address} back to you on {when}.\n\nAttached is receipt {number}, ' +
      'with your signature.',
  ],
  receiptTitleAssociation: ['Justificante de recogida de llaves', 'Key collection receipt'],
  receiptTitleReturn: ['Justificante de devolución de llaves', 'Key return receipt'],
  receiptNumber: ['Justificante nº', 'Receipt no.'],
  receiptWhen: ['Fecha y hora', 'Date and time'],
  receiptAgent: ['Agente', 'Agent'],
  receiptKeychain: ['Llavero', 'Keychain'],
  receiptAddress: ['Dirección', 'Address'],
  receiptOwner: ['Propietario', 'Owner'],
  receiptRefersTo: [
    'Devolución de las llaves recogidas con el justificante {number}.',
    'Return of the keys collected under receipt {number}.',
  ],
  receiptSignatureAssociation: ['Firma del cliente', "Customer's signature"],
  receiptSignatureReturn: ['Firma del propietario', "Owner's signature"],
  receiptPhoto: ['Foto de la llave', 'Photo of the key'],
  receiptFooterAssociation: [
    'Las llaves quedan bajo custodia de Tandel hasta que se devuelvan al propietario.',
    "The keys remain in Tandel's custody until they are given back to the owner.",
  ],
  receiptFooterReturn: [
    'Las llaves se han devuelto al propietario, que firma su recepción.',
    'The keys have been given back to the owner, who signs for them.',
  ],
  lostKeyTitle: ['Llavero encontrado', 'Found keychain'],
  lostKeyHeading: ['Has encontrado un llavero en custodia profesional', 'You have found a keychain in professional custody'],
  lostKeyIntro: [
    'Este llavero y sus llaves están bajo la custodia de Tandel, un servicio profesional de custodia de ' +
      'llaves. El llavero no lleva el nombre del propietario ni la dirección: quien lo encuentra no sabe qué abre.',
    'This keychain and its keys are in the custody of Tandel, a professional key-custody service. The ' +
      "keychain carries neither the owner's name nor the address: whoever finds it cannot tell what it opens.",
  ],
  lostKeyHandIn: [
    'Para devolverlo, déjanos tu nombre y un teléfono o un e-mail: te llamaremos para recogerlo donde te ' +
      'venga bien. También puedes escribirnos a {office}. Gracias por tu ayuda.',
    'To hand it in, leave us your name and a telephone or e-mail: we will call you to collect it wherever ' +
      'suits you. You can also write to us at {office}. Thank you for your help.',
  ],
  lostKeyCode: ['Código del llavero', 'Keychain code'],
  lostKeyName: ['Tu nombre', 'Your name'],
  lostKeyContact: ['Teléfono o e-mail', 'Telephone or e-mail'],
  lostKeyMessage: ['Mensaje (dónde lo encontraste, cuándo te viene bien)', 'Message (where you found it, when suits you)'],
  lostKeySend: ['Enviar', 'Send'],
  lostKeyThanks: [
    'Gracias. Hemos recibido tu mensaje y te llamaremos o escribiremos pronto.',
    'Thank you. We have received your message and will call or write to you soon.',
  ],
  lostKeyMissing: ['Escribe tu nombre y un teléfono o un e-mail.', 'Please write your name and a telephone or e-mail.'],
  lostKeyInvalid: ['Revisa lo que has escrito: algún dato es demasiado largo o no es válido.', 'Please check what you wrote: something is too long or not valid.'],
  lostKeyTooMany: [
    'Ya hemos recibido varios mensajes desde aquí. Vuelve a intentarlo dentro de una hora o escríbenos a {office}.',
    'We have already received several messages from here. Try again in an hour or write to us at {office}.',
  ],
  lostKeyOfficeSubject: ['Llavero encontrado: {code}', 'Keychain found: {code}'],
  lostKeyOfficeBody: [
    'Alguien ha encontrado el llavero {code} ({known}) y escribe desde la página de llaves perdidas.\n\n' +
      'Nombre: {name}\nContacto: {contact}\nMensaje:\n{message}\n\nRecibido el {when}.',
    'Someone found keychain {code} ({known}) and wrote from the lost-key page.\n\n' +
      'Name: {name}\nContact: {contact}\nMessage:\n{message}\n\nReceived on {when}.',
  ],
  lostKeyKnown: ['es uno de nuestros llaveros', 'one of our keychains'],
  lostKeyUnknown: ['ningún llavero nuestro tiene este código', 'no keychain of ours has this code'],
} satisfies Record<string, readonly [string, string]>;

/**
 * Derived from the table, so a new entry can be used at once, and a renamed or removed one fails
 * to compile wherever its key is still written out. The texts can be reworded freely as far as
 * this type goes, but code that compares or parses them, as the tests of the sign-in limits do,
 * has to follow.
 */
export type MessageKey = keyof typeof texts;
/**
 * Numbers are allowed so that counts such as minutes or seconds need no conversion by the caller.
 * They are written with String, without grouping or other formatting by language: 1500 comes out
 * as 1500. The keys are open strings, so a slot without a value goes unnoticed until the text is
 * shown.
 */
export type MessageParams = Record<string, string | number>;

/**
 * Picks the text by language and fills its slots from params. With 'en', 'tooManyAttempts' and {
 * minutes: 15 } the pair gives its second text, and the result is "Too many attempts. Try again in
 * 15 minutes." Texts without slots need no third argument, and params that match no slot are
 * ignored. Values go in as they are, with no escaping for HTML or another format, so that belongs
 * to the code that places the result in such a format.
 */
export function message(lang: Lang, key: MessageKey, params: MessageParams = {}): string {
  // Index 0 is Spanish, and whatever is not 'es' takes the English text at index 1. With the two
  // members of Lang this covers all cases.
  const text = texts[key][lang === 'es' ? 0 : 1];
  // The replacement is a function because replace gives "$&" or "$1" a special meaning in a
  // replacement string, whereas what a function returns is inserted literally; a name with a
  // dollar sign stays intact. The text is scanned once, so a value that itself contains "{link}"
  // is not filled in again. Asking for an own property keeps a slot called {constructor} from
  // picking up what objects inherit. A slot with no param stays visible with its braces instead of
  // turning into "undefined".
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.prototype.hasOwnProperty.call(params, name) ? String(params[name]) : whole,
  );
}

/** Names of the form's fields, as the user knows them. */
const fieldNames: Record<string, readonly [string, string]> = {
  reference: ['referencia', 'reference'],
  geo_street_type_id: ['tipo de vía', 'type of road'],
  address_street_name: ['nombre de la calle', 'street name'],
  address_street_number: ['número', 'street number'],
  address_portal: ['portal', 'gantry'],
  address_stair: ['escalera', 'stairs'],
  address_floor: ['piso', 'floor'],
  address_door: ['puerta', 'door'],
  geo_state_id: ['comunidad autónoma', 'autonomous community'],
  geo_province_id: ['provincia', 'province'],
  geo_city_id: ['ciudad', 'city'],
  geo_subcity_id: ['pedanía', 'sub-locality'],
  owner_first_name: ['nombre', 'name'],
  owner_last_name: ['apellidos', 'last name'],
  owner_email: ['email', 'email'],
  telephone: ['teléfono', 'phone'],
  location_observations: ['ubicación', 'location'],
  push_id: ['identificador de avisos', 'push identifier'],
  q: ['búsqueda', 'search'],
  mode: ['modo', 'mode'],
  identifier: ['ID Activo KYV', 'ID Activo KYV'],
  user_id: ['destinatario', 'recipient'],
  asset_id: ['activo', 'asset'],
  keychain_id: ['llave', 'key'],
  qr: ['código de la llave', 'key code'],
  email: ['email', 'email'],
  password: ['contraseña', 'password'],
};

/**
 * Turns a form field into words for the user, so that the result can fill a slot such as {field}
 * in fieldInvalid: fieldName('en', 'owner_last_name') gives "last name". A field that is not in
 * the table comes back unchanged, so this yields a usable string for a field that was added to a
 * form but not here.
 */
export function fieldName(lang: Lang, field: string): string {
  // By its type this lookup gives a pair for whatever string is asked, but at run time an absent
  // field gives undefined. That is why the next line tests the result before indexing it.
  const names = fieldNames[field];
  // Same order as in texts: Spanish at 0, English at 1. The fallback is the raw field, which is
  // the same in both languages.
  return names ? names[lang === 'es' ? 0 : 1] : field;
}
