/** What a service read delivers: one model per matching record, in the service's order. */
export class BackendCollection<M> {
  constructor(readonly models: M[]) {}

  get length(): number {
    return this.models.length;
  }

  /** The model at `index`, or undefined past the end. */
  at(index: number): M | undefined {
    return this.models[index];
  }

  first(): M | undefined {
    return this.models[0];
  }
}
