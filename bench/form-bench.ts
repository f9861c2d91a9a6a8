// The service's form parser on the largest body it accepts (a photo's 15 MB), against the
// bracket-notation parser it replaced: a real photo body, and 15 MB of "+" (each one a blank).
import qs from 'qs';
import { parseForm, PHOTO_BODY_BYTES } from '../server/http/request-form';
import { encodeForm, jpegBase64, signatureValue } from '../server/testing/support';
import { median, note, type Bench, type Figure } from './stats';

const TARGET_MS = 200;

function timed(parse: () => unknown, runs: number): number {
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    parse();
    ms.push(performance.now() - t);
  }
  return median(ms);
}

/** A body of exactly the largest size accepted: the photo field filled up with more Base64. */
function largestPhotoBody(): string {
  const fields = { authtoken: 'x'.repeat(43), asset_id: '12', qr: 'TDL09001', signature: signatureValue() };
  const head = `${encodeForm(fields)}&picture_base64=`;
  const photo = encodeURIComponent(jpegBase64(2048, 1536));
  return head + photo.repeat(Math.ceil(PHOTO_BODY_BYTES / photo.length)).slice(0, PHOTO_BODY_BYTES - head.length);
}

export function formBench(runs: number): Bench {
  note('form: parsing the largest accepted bodies');
  const bodies: [string, string][] = [
    ['a 15 MB photo body', largestPhotoBody()],
    ['15 MB of "+" in the photo field', `picture_base64=${'+'.repeat(PHOTO_BODY_BYTES - 15)}`],
  ];
  const figures: Figure[] = bodies.map(([name, body]) => {
    const bytes = Buffer.from(body, 'utf8');
    const ms = timed(() => parseForm(bytes), runs);
    const baseline = timed(() => qs.parse(body, { depth: 3, parameterLimit: 2000, arrayLimit: 100 }), runs);
    return { name: `parse ${name}`, value: ms, unit: 'ms', baseline, baselineName: 'qs', ratio: 'faster', target: `< ${TARGET_MS} ms`, met: ms < TARGET_MS, runs };
  });
  return { title: 'Form parser', measures: 'one parse of the largest body the service accepts, in the service process', figures };
}
