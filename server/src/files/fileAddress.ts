/** Where a record's file field keeps its photo, relative to the resource's address; the `src` of the field's JSON. */
export function fileSrc(recordId: number, field: string): string {
  return `/files/${recordId}/${field}`;
}

/** The photo's address on this service, as the phone shows and uploads it. */
export function fileAddress(resource: string, recordId: number, field: string): string {
  return `/rest/data/${resource}${fileSrc(recordId, field)}?objName=${resource}`;
}
