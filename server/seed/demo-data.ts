// Real streets of Spanish cities for the demo assets: [city id (INE), [street type id, name][]].
export const STREETS: ReadonlyArray<readonly [number, ReadonlyArray<readonly [number, string]>]> = [
  [28079, [[1, 'de Alcalá'], [1, 'Gran Vía'], [8, 'de la Castellana'], [1, 'de Serrano'], [1, 'Mayor'], [1, 'de Atocha'], [1, 'de Fuencarral'], [1, 'de Velázquez'], [3, 'de América'], [2, 'de Santa Ana'], [1, 'de Bravo Murillo'], [1, 'de Arturo Soria'], [8, 'de las Delicias'], [1, 'de Embajadores'], [21, 'de Bilbao'], [1, 'de la Princesa'], [3, 'de la Albufera'], [8, 'del Prado'], [1, 'de Toledo']]],
  [8019, [[1, 'de Balmes'], [8, 'de Gràcia'], [3, 'Diagonal'], [19, 'de Catalunya'], [1, 'de Muntaner'], [1, "d'Aragó"], [1, 'de Provença'], [1, 'del Consell de Cent'], [3, 'Meridiana'], [2, 'de Catalunya'], [1, 'de Sants'], [1, 'Gran de Gràcia'], [3, 'del Paral·lel'], [1, 'de Mallorca'], [1, 'de Pujades']]],
  [46250, [[1, 'de Colón'], [3, 'del Regne de València'], [1, 'de la Pau'], [3, 'de Blasco Ibáñez'], [1, 'de Russafa'], [2, "de l'Ajuntament"], [1, 'de Cirilo Amorós'], [3, 'del Port'], [1, 'de Sueca'], [1, 'de Xàtiva']]],
  [41091, [[1, 'Sierpes'], [3, 'de la Constitución'], [1, 'Betis'], [1, 'San Jacinto'], [1, 'Feria'], [3, 'de la República Argentina'], [8, 'de Colón'], [1, 'Asunción'], [1, 'Luis Montoto'], [3, 'de Eduardo Dato']]],
  [50297, [[8, 'de la Independencia'], [1, 'de Alfonso I'], [3, 'de César Augusto'], [8, 'de Sagasta'], [1, 'de Don Jaime I'], [3, 'de Goya'], [1, 'del Coso'], [3, 'de Madrid'], [8, 'de María Agustín']]],
  [29067, [[1, 'Marqués de Larios'], [3, 'de Andalucía'], [8, 'del Parque'], [1, 'Carretería'], [1, 'Granada'], [3, 'de Carlos Haya'], [1, 'Victoria'], [1, 'Mármoles'], [1, 'Cuarteles']]],
  [30030, [[1, 'Trapería'], [1, 'Platería'], [3, 'de la Libertad'], [3, 'Alfonso X el Sabio'], [2, 'Circular'], [3, 'de la Constitución'], [8, 'del Malecón'], [3, 'Juan Carlos I']]],
  [7040, [[8, 'del Born'], [3, 'de Jaume III'], [1, 'de Sant Miquel'], [3, "d'Alexandre Rosselló"], [1, 'de Blanquerna'], [2, 'Major'], [8, 'Marítim'], [1, 'dels Oms']]],
  [35016, [[1, 'Mayor de Triana'], [3, 'de José Mesa y López'], [1, 'de León y Castillo'], [8, 'de Las Canteras'], [1, 'de Luis Morote'], [1, 'Galicia'], [2, 'de Santa Ana']]],
  [48020, [[1, 'de Ercilla'], [1, 'del Licenciado Poza'], [1, 'de Rodríguez Arias'], [2, 'de Moyúa'], [3, 'de Sabino Arana'], [1, 'de la Autonomía'], [1, 'de Iparraguirre'], [1, 'de Hurtado de Amézaga'], [1, 'de Bidebarrieta']]],
  [3014, [[3, 'de Maisonnave'], [1, 'de Castaños'], [3, 'de Alfonso el Sabio'], [8, 'de la Explanada de España'], [1, 'de San Francisco'], [3, 'de la Estación'], [1, 'del Pintor Agrassot']]],
  [14021, [[3, 'del Gran Capitán'], [1, 'de Cruz Conde'], [1, 'de Claudio Marcelo'], [3, 'de América'], [2, 'de las Tendillas'], [1, 'de San Fernando'], [3, 'de Medina Azahara']]],
  [47186, [[1, 'de Santiago'], [8, 'de Zorrilla'], [1, 'de Miguel Íscar'], [1, 'del Duque de la Victoria'], [2, 'Mayor'], [1, 'de Gamazo'], [3, 'de Segovia']]],
  [36057, [[1, 'do Príncipe'], [1, 'de Urzaiz'], [3, 'de García Barbón'], [1, 'de Policarpo Sanz'], [3, 'das Camelias'], [3, 'de Castrelos'], [1, 'de Venezuela']]],
  [33024, [[1, 'de la Corrida'], [1, 'de Begoña'], [3, 'de la Costa'], [2, 'Mayor'], [1, 'de San Bernardo'], [1, 'de Uría'], [3, 'de Schulz']]],
  [15030, [[1, 'Real'], [3, 'da Mariña'], [2, 'de María Pita'], [1, 'de San Andrés'], [1, 'de Juan Flórez'], [3, 'de Linares Rivas'], [12, 'de Outeiro']]],
  [18087, [[1, 'de los Reyes Católicos'], [1, 'de Recogidas'], [3, 'de la Constitución'], [1, 'Gran Vía de Colón'], [1, 'de Ángel Ganivet'], [1, 'de San Juan de Dios'], [3, 'de Madrid']]],
  [1059, [[1, 'de Eduardo Dato'], [1, 'Postas'], [3, 'de Gasteiz'], [1, 'Portal de Castilla'], [2, 'de la Virgen Blanca'], [1, 'de la Florida']]],
  [39075, [[8, 'de Pereda'], [1, 'de Calvo Sotelo'], [1, 'de Burgos'], [3, 'de los Castros'], [1, 'de Vargas'], [2, 'del Ayuntamiento']]],
  [31201, [[3, 'de Carlos III'], [1, 'de la Estafeta'], [3, 'de la Baja Navarra'], [1, 'Mayor'], [3, 'de Pío XII'], [2, 'del Castillo']]],
  [26089, [[1, 'de Portales'], [1, 'del Laurel'], [3, 'de la Paz'], [1, 'Gran Vía'], [1, 'de Vara de Rey'], [2, 'del Mercado']]],
  [33044, [[1, 'de Uría'], [1, 'de Cimadevilla'], [1, 'de Fruela'], [3, 'de Galicia'], [2, 'de la Escandalera'], [1, 'de González Besada']]],
  [37274, [[1, 'de Toro'], [1, 'de Zamora'], [1, 'Rúa Mayor'], [8, 'de Canalejas'], [3, 'de Portugal'], [2, 'Mayor']]],
  [45168, [[1, 'del Comercio'], [1, 'de Santo Tomé'], [2, 'de Zocodover'], [3, 'de Europa'], [1, 'Real del Arrabal'], [8, 'de la Rosa']]],
  [20069, [[3, 'de la Libertad'], [1, 'de San Martín'], [1, 'de Urbieta'], [1, 'de Fermín Calbetón'], [8, 'de la Concha'], [1, 'de Easo']]],
  [9059, [[1, 'de Vitoria'], [8, 'del Espolón'], [1, 'de Laín Calvo'], [3, 'de la Paz'], [2, 'Mayor'], [3, 'del Cid Campeador']]],
  [38038, [[1, 'del Castillo'], [19, 'de Santa Cruz'], [3, 'de Anaga'], [1, 'de Méndez Núñez'], [2, 'de España'], [1, 'de La Noria']]],
  [51001, [[8, 'del Revellín'], [1, 'Real'], [3, 'de España'], [1, 'de Camoens']]],
  [52001, [[3, 'de Juan Carlos I Rey'], [1, 'del General Marina'], [1, 'de López Moreno'], [2, 'de España']]],
];

/**
 * The first twenty entries are women's names and the other nineteen men's, and none repeats, so a
 * uniform pick gives each name the same chance. Order and length matter to code that picks by
 * position: 40 modulo the present 39 entries is 1, 'María', while one more entry would make it 0,
 * 'Lucía'. Several names carry accents or ñ, two of them on the first letter ('Álvaro', 'Íñigo'),
 * so text derived from them is not plain ASCII unless it is folded first.
 */
export const FIRST_NAMES = [
  'Lucía', 'María', 'Carmen', 'Ana', 'Laura', 'Marta', 'Elena', 'Isabel', 'Pilar', 'Cristina',
  'Paula', 'Sara', 'Raquel', 'Nuria', 'Rocío', 'Alba', 'Irene', 'Ainhoa', 'Montserrat', 'Begoña',
  'José', 'Antonio', 'Manuel', 'Francisco', 'David', 'Javier', 'Daniel', 'Carlos', 'Miguel',
  'Alejandro', 'Pablo', 'Jorge', 'Sergio', 'Álvaro', 'Iñaki', 'Jordi', 'Xavier', 'Íñigo', 'Ramón',
] as const;

/**
 * The 72 entries are distinct; with the 39 first names they give 39 × 72 = 2,808 pairs, and 39 ×
 * 72 × 72 = 202,176 full names when two surnames are drawn independently, which also lets both be
 * the same. Random draws repeat well before those totals, so a full name can't serve as a unique
 * key. The const assertion makes the element type a union of these literals and bars writes at
 * compile time only: the array isn't frozen, and an index past 71 yields undefined.
 */
export const SURNAMES = [
  'García', 'Fernández', 'González', 'Rodríguez', 'López', 'Martínez', 'Sánchez', 'Pérez', 'Gómez',
  'Martín', 'Jiménez', 'Ruiz', 'Hernández', 'Díaz', 'Moreno', 'Muñoz', 'Álvarez', 'Romero',
  'Alonso', 'Gutiérrez', 'Navarro', 'Torres', 'Domínguez', 'Vázquez', 'Ramos', 'Gil', 'Ramírez',
  'Serrano', 'Blanco', 'Molina', 'Morales', 'Suárez', 'Ortega', 'Delgado', 'Castro', 'Ortiz',
  'Rubio', 'Marín', 'Sanz', 'Núñez', 'Iglesias', 'Medina', 'Garrido', 'Cortés', 'Castillo',
  'Santos', 'Lozano', 'Guerrero', 'Cano', 'Prieto', 'Méndez', 'Calvo', 'Gallego', 'Vidal', 'León',
  'Herrera', 'Peña', 'Cabrera', 'Vega', 'Fuentes', 'Carrasco', 'Caballero', 'Reyes', 'Aguilar',
  'Pascual', 'Ibáñez', 'Ferrer', 'Etxeberria', 'Puig', 'Otero', 'Quintana', 'Zubizarreta',
] as const;

/**
 * With three entries, a position taken modulo the length cycles 0, 1, 2, 0, so a fourth firm would
 * change which one most positions give: 3 now yields the first and would then yield the new one.
 * The names hold spaces, and the last an accent too, so they need folding before they can form an
 * identifier or a mail domain.
 */
export const CLIENT_FIRMS = ['Inmobiliaria Cierzo', 'Alquileres Levante', 'Gestión Patrimonial Duero'] as const;
