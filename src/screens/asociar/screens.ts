import { asociar01 } from './asociar-01';
import { asociar02 } from './asociar-02';
import { asociar03 } from './asociar-03';

// asociar-04 is the new asset form; asociar-05 is a result screen.
export const screens = { 'asociar-01': asociar01, 'asociar-02': asociar02, 'asociar-03': asociar03 };
