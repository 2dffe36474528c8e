/** The rows of one page of a list, as the database reads them (`api/paging.ts` makes it from the request). */
export interface Page {
  limit: number;
  offset: number;
}
