// Screens define their custom elements at import; happy-dom provides the registry.
export {};
