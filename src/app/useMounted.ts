export { useMounted } from './navigator';
