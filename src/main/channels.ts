// Names of the host's request channels and of its one notification; the bridge script uses the same.
export const callChannel = 'clinic:call';
export const libraryUploadChannel = 'clinic:library-upload';
export const clinicalUploadChannel = 'clinic:clinical-upload';
export const updateStatusChannel = 'clinic:update-status';
