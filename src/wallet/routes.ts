import type { RouteRecordRaw } from 'vue-router'

export const tabRoutes: RouteRecordRaw[] = [
  { path: '/my', name: 'my', component: () => import('./MyTab.vue'), meta: { rora: { title: '我的' } } },
]
export const balanceRoutes: RouteRecordRaw[] = [{ path: '/balance', name: 'balance', component: () => import('./Balance.vue') }]
/** wallet.*: the wallet page, recharge, cash-out, records, bank cards */
export const walletRoutes: RouteRecordRaw[] = [
  // "/wallet" and "/wallet/rechargeRecords" are where the cashier returns after a recharge
  { path: '/wallet', name: 'wallet.recharge', component: () => import('./Recharge.vue') },
  { path: '/wallet/rechargeRecords', name: 'wallet.rechargeRecords', component: () => import('./RechargeRecords.vue') },
  { path: '/wallet/page', name: 'wallet.page', component: () => import('./WalletPage.vue') },
  { path: '/wallet/cashOut', name: 'wallet.cashOut', component: () => import('./CashOut.vue') },
  {
    path: '/wallet/records',
    component: () => import('./CashRecordsLayout.vue'),
    redirect: { name: 'wallet.records.balance' },
    children: [
      { path: 'balance', name: 'wallet.records.balance', component: () => import('./BalanceRecords.vue') },
      { path: 'cashOut', name: 'wallet.records.cashOut', component: () => import('./CashOutRecords.vue') },
    ],
  },
  { path: '/wallet/bankCards', name: 'wallet.bankCards', component: () => import('./MyBankCards.vue') },
  { path: '/wallet/addBankCard', name: 'wallet.addBankCard', component: () => import('./AddBankCard.vue') },
  { path: '/wallet/editorBankCard', name: 'wallet.editorBankCard', component: () => import('./EditorBankCard.vue') },
]
