// The host's side of the shared payload rules.
export { recordPayload, patientUuid, payloadMembersMessage, badUuidMessage } from '../shared/patient-record-policy';
