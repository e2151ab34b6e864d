import { ref } from 'vue';
import type { UserRecord } from '../../contract/index.ts';
import { useServices } from './services.ts';
import { session } from './session.ts';

/**
 * The user record ("mobile/user/userMsg") as a screen shows it: empty until a reply with status 200
 * fills it; any other reply leaves it as it was, without a message. `load` asks for the stored user
 * unless given another id (the inviter of a shared link) and answers the reply.
 */
export function useUserRecord() {
  const { $http } = useServices();
  const userInfo = ref<Partial<UserRecord>>({});

  async function load(userId: number | string = session.get('user_id')) {
    const reply = await $http.post('mobile/user/userMsg', { user_id: userId });
    if (reply.status === 200) userInfo.value = reply.data;
    return reply;
  }

  return { userInfo, loadUserInfo: load };
}
