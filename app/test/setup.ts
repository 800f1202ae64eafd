// Screens are defined under their tags as the screen table loads them; happy-dom provides the registry.
export {};
