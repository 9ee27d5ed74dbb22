// Stands in for the RE2 regular-expression engine the Firestore SDK bundles for evaluating
// pipeline queries on the device. The app runs no pipeline queries, and the engine is a fifth of
// the SDK's size; should one ever reach it, the SDK reports the expression as failed.
export const RE2JS = {
  compile(pattern: string): never {
    throw new Error(`Regular expressions in pipeline queries are not supported: ${pattern}`);
  },
};
