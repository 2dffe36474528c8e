/** Where the one server serves what. */
export const API_BASE_PATH = '/apiv2/';
export const QUOTE_PATH = '/quote';
export const CHART_PAGE_PATH = '/hybrid/html/kline.html';
