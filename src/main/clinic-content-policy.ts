// The host's side of clinic content: the same payload rules and routes as the web cabinet.
export {
  branchFields,
  clinicContentMessages,
  clinicContentRoute,
  limits,
  profileFields,
  type ClinicContentAction,
  type ClinicContentRoute,
} from '../shared/clinic-content-route';
