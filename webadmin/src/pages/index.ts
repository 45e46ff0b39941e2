// Registers each page module with the menu table.
export {};
