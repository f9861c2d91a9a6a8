// Where the built app serves the geographic data: a file of its own, fetched on
// demand, so the first screen's bundle does not carry it.
import geoUrl from './geo.json?url';

export default geoUrl;
