// The geographic reference data as the new asset form reads it: for each parent
// division, the list of its children, ordered by name. Ids are decimal text.

export interface GeoProvince {
  id: string;
  name: string;
  geo_state_id: string;
}

export interface GeoCity {
  id: string;
  name: string;
  geo_province_id: string;
}

export interface GeoSubcity {
  id: string;
  name: string;
  geo_city_id: string;
}

export interface GeoData {
  /** Provinces by state id. */
  geoProvinces: Record<string, readonly GeoProvince[]>;
  /** Cities by province id. */
  geoCities: Record<string, readonly GeoCity[]>;
  /** Sub-localities by city id; a city without any has no key. */
  geoSubcities: Record<string, readonly GeoSubcity[]>;
}
