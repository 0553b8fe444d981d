import type { ChangeNotifier } from './ChangeNotifier.js';

/** A model's class as pages name it: `context.watch(SelectionModel)`. */
export type ModelType<T extends ChangeNotifier> = abstract new (...args: never[]) => T;

/**
 * The shared models handed to the app root, found by their class. An exact class match wins;
 * otherwise the first instance of a subclass answers, so a test can provide a stand-in.
 */
export class ModelScope {
  private readonly models: readonly ChangeNotifier[];

  constructor(models: readonly ChangeNotifier[]) {
    const seen = new Set<unknown>();
    for (const model of models) {
      if (seen.has(model.constructor)) {
        throw new Error(`Two shared models of class ${model.constructor.name} were provided`);
      }
      seen.add(model.constructor);
    }
    this.models = [...models];
  }

  find<T extends ChangeNotifier>(type: ModelType<T>): T {
    const found =
      this.models.find((model) => model.constructor === type) ??
      this.models.find((model) => model instanceof type);
    if (found === undefined) {
      const provided = this.models.map((model) => model.constructor.name).join(', ') || 'none';
      throw new Error(
        `No shared model of class ${type.name} was provided to the app (provided: ${provided})`,
      );
    }
    return found as T;
  }
}
