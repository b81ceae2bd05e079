// Vant's function-style feedback controls with their styles (the resolver only covers templates).
import 'vant/es/toast/style'
import './vant-feedback.css'
export { showToast, showLoadingToast, closeToast } from 'vant/es/toast/function-call'
