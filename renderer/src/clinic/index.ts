export { ClinicPage } from './ClinicPage';
