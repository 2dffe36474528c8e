/** Where the one server serves what. */
export const API_BASE_PATH = '/apiv2/';
export const QUOTE_PATH = '/quote';
export const CHART_PAGE_PATH = '/hybrid/html/kline.html';
/** The build's folder of files named after their content, which never change under one name. */
export const HASHED_ASSETS_DIR = 'assets';
