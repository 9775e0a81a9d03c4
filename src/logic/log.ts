// The logger lives at the root of src/ so that every layer, the data layer included, can use it.
export { diagnostic } from '../log';
