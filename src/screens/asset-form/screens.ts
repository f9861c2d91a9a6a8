/*
 * Maps the screen id asociar-04 to its screen definition, asociar04.
 */
import { asociar04 } from './asociar-04';

export const screens = { 'asociar-04': asociar04 };
