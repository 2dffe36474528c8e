import { reactive } from 'vue';

/** A place of the division data set; only the names are used. */
export interface PlaceNode {
  text: string;
  children?: readonly PlaceNode[];
}

/** Provinces, their cities and their districts, every level non-empty. */
export interface Province {
  text: string;
  cities: { text: string; districts: string[] }[];
}

/**
 * The three levels as the picker needs them. A place the data set gives no subdivisions (a city
 * governed directly, a territory) stands for itself on the level below, so every column has entries.
 */
export function cityTree(nodes: readonly PlaceNode[]): Province[] {
  const below = (node: PlaceNode): readonly PlaceNode[] =>
    node.children && node.children.length > 0 ? node.children : [{ text: node.text }];
  return nodes.map((province) => ({
    text: province.text,
    cities: below(province).map((city) => ({ text: city.text, districts: below(city).map((d) => d.text) })),
  }));
}

export type CityColumns = [string[], string[], string[]];
export type CityIndexes = [number, number, number];

export interface CityPickerState {
  /** The names in each of the three columns; one empty entry each until filled. */
  city: CityColumns;
  cityindex: CityIndexes;
  /** A city has been chosen: a column was turned or the picker confirmed. */
  cityN: boolean;
}

/** The three-column city picker: turning a column refills the columns to its right. */
export function createCityPicker(tree: () => readonly Province[]) {
  const state = reactive<CityPickerState>({ city: [[''], [''], ['']], cityindex: [0, 0, 0], cityN: false });
  const provinceAt = (index: number) => tree()[index] as Province;

  const showCities = (province: number) => {
    const { cities } = provinceAt(province);
    state.city = [state.city[0], cities.map((c) => c.text), (cities[0] as Province['cities'][0]).districts];
  };
  const showDistricts = (province: number, city: number) => {
    const chosen = provinceAt(province).cities[city] as Province['cities'][0];
    state.city = [state.city[0], state.city[1], chosen.districts];
  };

  return {
    state,
    /** Every province, the first one's cities and its first city's districts, all on their first entries. */
    fill() {
      state.city = [tree().map((p) => p.text), [''], ['']];
      showCities(0);
      state.cityindex = [0, 0, 0];
    },
    /** A turn of one column to the entry at `index`. */
    columnChange(column: 0 | 1 | 2, index: number) {
      state.cityN = true;
      const [province, city] = state.cityindex;
      if (column === 0) {
        showCities(index);
        state.cityindex = [index, 0, 0];
      } else if (column === 1) {
        showDistricts(province, index);
        state.cityindex = [province, index, 0];
      } else {
        state.cityindex = [province, city, index];
      }
    },
    confirm(indexes: CityIndexes) {
      state.cityindex = [...indexes];
      state.cityN = true;
    },
    /** The chosen province, city and district, joined by single spaces. */
    chosen(): string {
      return state.city.map((column, i) => column[state.cityindex[i] as number] ?? '').join(' ');
    },
  };
}

export type CityPicker = ReturnType<typeof createCityPicker>;
