/** The one cache of the offline worker. Every cache of another name is deleted when a worker activates. */
export const CACHE_NAME = 'vespirad-v3';
