// Start-up entry of the page.
document.documentElement.dataset.ready = '1';
