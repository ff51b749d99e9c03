// The full-screen picture viewer, in a chunk of its own: the first screen never shows one.
import { showImagePreview } from 'vant'

export { showImagePreview }
