// Registers each page module with the menu table.
import './users/index.ts';
