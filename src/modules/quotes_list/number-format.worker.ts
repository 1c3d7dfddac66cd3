// Makes one number format and says so: see number-format-aside.ts.
new Intl.NumberFormat('en-US', { style: 'currency', currency: 'EUR' }).format(0);
postMessage(true);
