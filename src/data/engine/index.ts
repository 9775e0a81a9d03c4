export * from './types';
export {
  compareValues,
  compareUtf8,
  valuesEqual,
  getField,
  cloneValue,
  isValueMap,
  utf8Length,
  valueKind,
  typeRank,
  TYPE_RANK,
} from './values';
export { compareDocs, inQueryOrder, insertAt, orderedPosition, removeAt } from './order';
export { matchesQuery, runQuery } from './match';
export { diffSnapshots, applyChanges } from './snapshot';
export {
  validateDocumentPath,
  validateCollectionPath,
  validateFieldPath,
  validateData,
  validateUpdate,
  validateValue,
  validateQuery,
  MAX_DOCUMENT_BYTES,
} from './validate';
export { applyUpdate } from './update';
export { autoId } from './ids';
export { errorCode, errorStack, errorText } from './error_text';
export {
  encodeValue,
  decodeValue,
  encodeData,
  decodeData,
  decodeParsedData,
  encodeQuery,
  decodeQuery,
  type EncodedValue,
} from './codec';
