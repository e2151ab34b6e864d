import { ElMessageBox } from 'element-plus';

/** Asks before something is removed; true when the operator confirmed. */
export async function confirmRemove(text: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, '确认删除', {
      type: 'warning',
      confirmButtonText: '删除',
      cancelButtonText: '取消',
    });
    return true;
  } catch {
    return false;
  }
}
