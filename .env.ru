# `npm run start:ru` / `npm run build:ru`: the browser build stands in for the Russian edition's package.
VITE_APP_ID=org.orvalen.book.ru
