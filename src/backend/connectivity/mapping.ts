// What one successful port mapping answers, whatever the method.
export interface MappingResult {
  externalPort: number;
  /** Seconds the mapping holds; 0 for a lease without end. */
  lifetime: number;
  externalAddress?: string;
}
