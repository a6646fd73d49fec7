/**
 * Puts the members of several step sets on one view model. Screens that share a view model (the
 * site home's tabs, the finding details) each bring their own steps; two sets naming one member
 * would otherwise replace it without a word, and a tap would run the wrong step.
 */
export function extendModel<T extends object, P extends object[]>(model: T, ...parts: P): T & UnionToIntersection<P[number]> {
  for (const part of parts) {
    for (const name of Object.keys(part)) {
      if (name in model) throw new Error(`the view model already has a member "${name}"`);
    }
    Object.assign(model, part);
  }
  return model as T & UnionToIntersection<P[number]>;
}

type UnionToIntersection<U> = (U extends unknown ? (part: U) => void : never) extends (part: infer I) => void ? I : never;
