import type { RouteRecordRaw } from 'vue-router'

export const tabRoutes: RouteRecordRaw[] = [
  { path: '/my', name: 'my', component: () => import('./MyTab.vue'), meta: { rora: { title: '我的' } } },
]
export const balanceRoutes: RouteRecordRaw[] = [{ path: '/balance', name: 'balance', component: () => import('./Balance.vue'), meta: { parent: { name: 'my' } } }]
/** wallet.*: the wallet page, recharge, cash-out, records, bank cards */
export const walletRoutes: RouteRecordRaw[] = [
  // "/wallet" and "/wallet/rechargeRecords" are where the cashier returns after a recharge
  { path: '/wallet', name: 'wallet.recharge', component: () => import('./Recharge.vue'), meta: { parent: { name: 'my' } } },
  { path: '/wallet/rechargeRecords', name: 'wallet.rechargeRecords', component: () => import('./RechargeRecords.vue'), meta: { parent: { name: 'wallet.recharge' } } },
  { path: '/wallet/page', name: 'wallet.page', component: () => import('./WalletPage.vue'), meta: { parent: { name: 'my' } } },
  { path: '/wallet/cashOut', name: 'wallet.cashOut', component: () => import('./CashOut.vue'), meta: { parent: { name: 'wallet.bankCards' } } },
  {
    path: '/wallet/records',
    component: () => import('./CashRecordsLayout.vue'),
    redirect: { name: 'wallet.records.balance' },
    children: [
      { path: 'balance', name: 'wallet.records.balance', component: () => import('./BalanceRecords.vue'), meta: { parent: { name: 'my' } } },
      { path: 'cashOut', name: 'wallet.records.cashOut', component: () => import('./CashOutRecords.vue'), meta: { parent: { name: 'my' } } },
    ],
  },
  { path: '/message', name: 'message', component: () => import('./InboxPage.vue'), meta: { parent: { name: 'my' } } },
  { path: '/wallet/bankCards', name: 'wallet.bankCards', component: () => import('./MyBankCards.vue'), meta: { parent: { name: 'my' } } },
  { path: '/wallet/addBankCard', name: 'wallet.addBankCard', component: () => import('./AddBankCard.vue'), meta: { parent: { name: 'wallet.bankCards' } } },
  { path: '/wallet/editorBankCard', name: 'wallet.editorBankCard', component: () => import('./EditorBankCard.vue'), meta: { parent: { name: 'wallet.bankCards' } } },
]
