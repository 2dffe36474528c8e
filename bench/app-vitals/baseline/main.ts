// The baseline of bench/app-vitals: a bare Vue + Vant page with a title bar and one list of rows,
// what any screen of this kind costs before the app's own code.
import { createApp, h } from 'vue';
import { Cell, CellGroup, NavBar } from 'vant';
import 'vant/es/nav-bar/style';
import 'vant/es/cell/style';
import 'vant/es/cell-group/style';

const ROWS = 40;

createApp({
  render: () => [
    h(NavBar, { title: '行情' }),
    h(CellGroup, () =>
      Array.from({ length: ROWS }, (_, i) =>
        h(Cell, { title: `合约${i}`, label: `CL${2005 + i}`, value: (70 + i / 10).toFixed(2) }),
      ),
    ),
  ],
}).mount('#app');
