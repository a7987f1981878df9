// The data API answers at most a fixed number of rows per request (its max-rows setting:
// 1000 on hosted projects and on the local backend) and says nothing when it cuts a list
// there. A read that can be longer asks page by page, in a total order, until a page comes
// back short.

/** Rows asked per page: the data API's cap. A larger page would come back short and end the read early. */
export const PAGE_ROWS = 1000;

export type PageAnswer<T, E> = { data: T[] | null; error: E | null };

/**
 * Every row of a paged read. `page` asks for rows `from` to `to` (inclusive, as `range`
 * takes them) of a query ordered by a unique key. A page without data (an error, a
 * time-out) fails the whole read with that page's error: part of a list is never handed
 * out as all of it.
 */
export async function readAllPages<T, E>(
  page: (from: number, to: number) => PromiseLike<PageAnswer<T, E>>,
  pageRows: number = PAGE_ROWS,
): Promise<PageAnswer<T, E>> {
  const rows: T[] = [];
  for (let from = 0; ; from += pageRows) {
    const answer = await page(from, from + pageRows - 1);
    if (answer.error || !answer.data) return { data: null, error: answer.error };
    for (const row of answer.data) rows.push(row);
    if (answer.data.length < pageRows) return { data: rows, error: null };
  }
}
