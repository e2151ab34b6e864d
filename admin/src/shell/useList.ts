/*
 * Keeps the rows, total and query of one server-paged table together. A page binds query to its
 * search box and pager, then calls load, which sends the whole query and replaces rows and total.
 */
import { reactive, ref } from 'vue';
import type { AdminData, AdminInput } from '../../../contract/admin/index.ts';
import { ApiError, type ReadPath, read } from './api.ts';

type PagedPath = {
  [P in ReadPath]: AdminData<P> extends { total: number; list: unknown[] } ? P : never;
}[ReadPath];

type Row<P extends PagedPath> = AdminData<P> extends { list: (infer R)[] } ? R : never;

/** A list searched and paged on the server; `filters` are sent beside the keyword and the page. */
type Query<P extends PagedPath> = { page: number; size: number; keyword: string } & Partial<AdminInput<P>>;

export function useList<P extends PagedPath>(path: P, filters: Partial<AdminInput<P>> = {}) {
  const rows = ref<Row<P>[]>([]);
  const total = ref(0);
  const loading = ref(false);
  // Filters are spread last, so a caller's size of 50 replaces the 20.
  const query = reactive({ page: 1, size: 20, keyword: '', ...(filters as object) }) as Query<P>;
  async function load() {
    loading.value = true;
    try {
      const data = (await read(path, { ...query } as never)) as { total: number; list: Row<P>[] };
      rows.value = data.list;
      total.value = data.total;
    } catch (error) {
      // read has already shown the message; the previous rows stay.
      if (!(error instanceof ApiError)) throw error;
    } finally {
      loading.value = false;
    }
  }
  function search() {
    // A narrower search may have no page 5, so it starts over.
    query.page = 1;
    return load();
  }
  return { rows, total, loading, query, load, search };
}
