/**
 * The answer schema of a list the app reads under one key beside "success": true. Only the listed
 * properties of each item leave the service.
 */
export function successListResponse(key: string, itemProperties: Record<string, unknown>) {
  return {
    200: {
      type: 'object',
      properties: {
        success: { type: 'boolean' },
        [key]: { type: 'array', items: { type: 'object', properties: itemProperties } },
      },
    },
  } as const;
}
