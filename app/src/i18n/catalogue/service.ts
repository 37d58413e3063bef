// Texts of a service's own screen, its uptime and its incidents, and the uptime the fleet shows.

export const serviceFr = {
  'uptime.fleetDay': 'Disponibilité sur 24 h : {{percent}}',
};

export const serviceEn: Record<keyof typeof serviceFr, string> = {
  'uptime.fleetDay': 'Uptime over 24 h: {{percent}}',
};
