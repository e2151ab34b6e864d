import { reactive, ref } from 'vue';
import type { AdminData, AdminInput } from '../../../contract/admin/index.ts';
import { ApiError, type WritePath, write } from './api.ts';

/**
 * One form's submission: the server's refusal that names a field is shown at that field (`errors`), any
 * other refusal as a message. Answers the reply's data, or undefined when refused.
 */
export function useForm() {
  const errors = reactive<Record<string, string>>({});
  const busy = ref(false);
  async function submit<P extends WritePath>(
    path: P,
    input: AdminInput<P>,
  ): Promise<AdminData<P> | undefined> {
    for (const key of Object.keys(errors)) errors[key] = '';
    busy.value = true;
    try {
      return await write(path, input, { quiet: true });
    } catch (error) {
      if (!(error instanceof ApiError)) throw error;
      if (error.field) errors[error.field] = error.message;
      return undefined;
    } finally {
      busy.value = false;
    }
  }
  return { errors, busy, submit };
}
