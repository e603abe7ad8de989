// Glyphs that ionicons lacks, as SVG data addresses that <IonIcon icon=…> takes like its own.

const _fuelPumpSvg =
  '<svg xmlns="http://www.w3.org/2000/svg" class="ionicon" viewBox="0 0 512 512">' +
  '<path fill-rule="evenodd" d="M112 48h192a16 16 0 0 1 16 16v368h16a16 16 0 0 1 0 32H80a16 16 0 0 1 0-32h16V64a16 16 0 0 1 16-16zm32 64v96h128v-96z"/>' +
  '<path d="M320 176h48v200a24 24 0 0 0 48 0V176l-48-64" fill="none" stroke="currentColor" stroke-width="32" stroke-linecap="round" stroke-linejoin="round"/>' +
  '</svg>';

// Ionicons reads the markup straight from the address, so it stays unencoded.
export const fuelPumpIcon = `data:image/svg+xml;utf8,${_fuelPumpSvg}`;
