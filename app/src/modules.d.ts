// The touch emulator patches the page's events and exports nothing.
declare module '@vant/touch-emulator'
