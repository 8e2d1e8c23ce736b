// The upload's two texts as the exchange modules and the orders file use them: built by the store
// (store/uploadTexts.ts), whose worker builds them for the upload itself.

export { CAMPOS_LINHA_ITEM, montarArrayItens, montarArrayPedidos } from '../store/uploadTexts.ts';
