// Loaded on demand by ./toast.
export { Toast, closeToast, showLoadingToast, showToast } from 'vant'
