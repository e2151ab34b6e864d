import { ref, shallowRef } from 'vue';
import type { BankCard } from '../../contract/index.ts';
import { useServices } from '../shell/services.ts';
import { session } from '../shell/session.ts';

/**
 * The withdrawal sheet's state and steps. The client checks only that an amount was typed: the minimum, the
 * balance and the card are the server's to judge, and its message says why.
 */
export function useWithdrawal() {
  const { $http, $toast } = useServices();
  const getMoneyPopupVisible = ref(false);
  const bankList = shallowRef<readonly BankCard[]>([]);
  const selectBankId = ref(0);
  const withdrawalMoney = ref<number | string>(0);

  async function loadBankList() {
    bankList.value = [];
    const reply = await $http.post('mobile/user/bankList', { user_id: session.get('user_id') });
    if (reply.status !== 200) return;
    bankList.value = reply.data;
    if (reply.data[0]) selectBankId.value = reply.data[0].card_id;
  }

  // Only the switch decides, whatever the reply's status.
  async function clickWithDrawer() {
    const reply = await $http.post('mobile/user/isWithdrawal', {});
    const data: { switch?: unknown } | null | undefined = reply.data;
    if (data === null || data === undefined) return;
    if (String(data.switch) === '1') getMoneyPopupVisible.value = true;
    else $toast('提现功能未开放');
  }

  async function withDrawar() {
    // The untouched initial 0 is no amount; a typed "0" is, and the server answers it.
    if (withdrawalMoney.value === 0 || withdrawalMoney.value === '') return $toast('请输入提现金额');
    const reply = await $http.post('mobile/user/withdrawals', {
      user_id: session.get('user_id'),
      card_id: selectBankId.value,
      amount: withdrawalMoney.value,
    });
    if (reply.status !== 200) return $toast(reply.msg);
    $toast('提现已申请，请等待审核');
    getMoneyPopupVisible.value = false;
  }

  return {
    getMoneyPopupVisible,
    bankList,
    selectBankId,
    withdrawalMoney,
    loadBankList,
    clickWithDrawer,
    withDrawar,
  };
}
