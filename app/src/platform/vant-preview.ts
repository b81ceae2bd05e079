// Vant's picture viewer with its styles: called as a function, it is beyond the template resolver.
import 'vant/es/image-preview/style'
export { showImagePreview } from 'vant/es/image-preview/function-call'
